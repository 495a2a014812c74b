/**
 * A grandmother's phone: 320 × 568 with the browser's text enlarged. Chromium's minimum font
 * size (the "minimum font size" setting, as a profile preference) lifts every text of the app to
 * 24 px, twice its body text at this width, as a phone's text scaling does. She signs up, links,
 * nudges and opens every screen; every control stays reachable.
 */
import { rmSync } from 'node:fs';
import { type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newsFeedPath } from '#protocol/news_feed';
import { encodeNewsFeed } from '#protocol/records/news_feed';
import { Timestamp } from '#protocol/values';
import { startFakeGeocoder, type FakeUpstream } from '../server/test/fake-upstreams';
import {
  LARGE_TEXT_PX,
  noBrowser,
  phoneProfile,
  screenshot,
  startJourney,
  type Journey,
} from './harness';
import {
  backHome,
  dialog,
  field,
  linkByCode,
  onShow,
  onSignUpPage,
  shownRoute,
  signedUpMember,
} from './helpers';

const GEOCODING_KEY = 'k'.repeat(39);
// Where the grandson is, and she: the geocoder names his place 청운동.
const HIS_PLACE = { latitude: 37.5665, longitude: 126.978 };
const HER_PLACE = { latitude: 37.5796, longitude: 126.977 };
// A Friday: the calendar opens on March, with both D-days in it.
const TODAY = '2024-03-01T09:00:00+09:00';
const shot = (page: Page, name: string) => screenshot(page, `large-text-${name}`);

/** A phone whose text is never smaller than `LARGE_TEXT_PX`. */
async function largeTextPhone(
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; dir: string }> {
  const { context, page, dir } = await phoneProfile(baseURL, {
    width: 320,
    height: 568,
    largeText: true,
    media: true,
  });
  await context.addInitScript(CHECKS);
  // Nothing leaves the machine: the map's tiles are refused.
  await context.route(
    (url) => url.origin !== new URL(baseURL).origin,
    (route) => route.abort(),
  );
  return { context, page, dir };
}

// What the page runs to check itself, installed before the app starts (the journeys are typed
// without the DOM).
const CHECKS = `
  /** Whether a control scrolled into view is in the window and on top there. */
  window.__inReach = (e) => {
    // A script may scroll a box that clips its overflow; a finger cannot.
    for (let box = e.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const stuck =
        (box.scrollTop > 0 && !/auto|scroll/.test(style.overflowY)) ||
        (box.scrollLeft > 0 && !/auto|scroll/.test(style.overflowX));
      if (stuck) {
        box.scrollTop = 0;
        box.scrollLeft = 0;
        return false;
      }
    }
    const r = e.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    const label = e.labels && e.labels[0];
    return !!top && (e === top || e.contains(top) || top.contains(e) || (!!label && label.contains(top)));
  };
  /** The texts of the elements whose content does not fit their box. */
  window.__cutOff = (es) =>
    es
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.textContent);
  /** The pairs of elements of two selectors, on the page on show, whose boxes overlap. */
  window.__overlaps = (a, b) => {
    const boxes = (s) =>
      [...document.querySelectorAll('.nav-page:not([hidden]) ' + s)].map((e) => ({
        text: e.textContent,
        r: e.getBoundingClientRect(),
      }));
    const found = [];
    for (const x of boxes(a))
      for (const y of boxes(b))
        if (x.r.left < y.r.right && y.r.left < x.r.right && x.r.top < y.r.bottom && y.r.top < x.r.bottom)
          found.push(x.text + ' / ' + y.text);
    return found;
  };
  /** The texts of the name circles whose name reaches out of the circle (or its oval). */
  window.__outOfCircle = (circles) =>
    circles
      .filter((c) => {
        const box = c.getBoundingClientRect();
        const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
        const [rx, ry] = [box.width / 2 + 1, box.height / 2 + 1];
        const range = document.createRange();
        range.selectNodeContents(c);
        return [...range.getClientRects()].some((line) =>
          [line.left, line.right].some((x) =>
            [line.top, line.bottom].some((y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 > 1),
          ),
        );
      })
      .map((c) => c.textContent);
  window.__fontSize = (e) => getComputedStyle(e).fontSize;
  /** The chosen texts of the selects too narrow for them, beside their arrow. */
  window.__narrowSelects = (selects) =>
    selects
      .filter((select) => {
        const style = getComputedStyle(select);
        const probe = document.createElement('span');
        probe.style.font = style.font;
        probe.style.whiteSpace = 'pre';
        probe.textContent = select.selectedOptions[0] ? select.selectedOptions[0].text : '';
        document.body.append(probe);
        const needed = probe.getBoundingClientRect().width + parseFloat(style.fontSize);
        probe.remove();
        return select.clientWidth < needed;
      })
      .map((select) => select.selectedOptions[0] && select.selectedOptions[0].text);
  /** The texts of the elements narrower than one and a half characters of their text. */
  window.__squeezed = (es) =>
    es
      .filter((e) => e.clientWidth < 1.5 * parseFloat(getComputedStyle(e).fontSize))
      .map((e) => e.textContent);
`;
interface Checks {
  __inReach(e: unknown): boolean;
  __cutOff(es: unknown[]): string[];
  __overlaps(a: string, b: string): string[];
  __outOfCircle(circles: unknown[]): string[];
  __fontSize(e: unknown): string;
  __narrowSelects(selects: unknown[]): string[];
  __squeezed(es: unknown[]): string[];
}

/**
 * Every button, link, field and switch of the page on show and of the dialog on top can be
 * scrolled into the window and is not covered there.
 */
async function everyControlReachable(page: Page, where: string) {
  const dialogs = await page.getByRole('dialog').count();
  const scope: Locator = dialogs > 0 ? dialog(page) : onShow(page);
  // A field behind its own button (the date picker's) is reached through that button.
  const controls = scope.locator(
    ['button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', '[role=switch]']
      .map((c) => `${c}:not([tabindex="-1"])`)
      .join(', '),
  );
  const blocked: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    await control.scrollIntoViewIfNeeded();
    const hit = await control.evaluate((e) => (globalThis as unknown as Checks).__inReach(e));
    if (!hit)
      blocked.push(
        (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '?',
      );
  }
  expect(blocked, `controls out of reach on ${where}`).toEqual([]);
}

/** Every element matched shows all of its content: nothing cut off or ellipsised. */
async function showsAll(target: Locator, what: string) {
  const cut = await target.evaluateAll((es) => (globalThis as unknown as Checks).__cutOff(es));
  expect(cut, `${what} cut off`).toEqual([]);
}

/** Every name circle matched holds its name within its round. */
async function namesWithin(target: Locator, what: string) {
  const out = await target.evaluateAll((es) => (globalThis as unknown as Checks).__outOfCircle(es));
  expect(out, `${what} out of their circles`).toEqual([]);
}

/** No element of `a` overlaps one of `b`. */
async function apart(page: Page, a: string, b: string) {
  const overlaps = await page.evaluate(
    ([a, b]) => (globalThis as unknown as Checks).__overlaps(a, b),
    [a, b] as const,
  );
  expect(overlaps, `${a} over ${b}`).toEqual([]);
}

describe.skipIf(noBrowser)('large text on a small phone', () => {
  let journey: Journey;
  let geocoder: FakeUpstream;
  let phone: Awaited<ReturnType<typeof largeTextPhone>>;
  const pageErrors: string[] = [];
  beforeAll(async () => {
    geocoder = await startFakeGeocoder(GEOCODING_KEY);
    journey = await startJourney({
      geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
      geocodingApiKey: GEOCODING_KEY,
    });
    phone = await largeTextPhone(journey.cloud.url);
    phone.page.on('pageerror', (e) => pageErrors.push(e.message));
  });
  afterAll(async () => {
    await phone?.context.close();
    if (phone) rmSync(phone.dir, { recursive: true, force: true });
    await journey?.close();
    await geocoder?.close();
  });

  it('she signs up, links, nudges and opens every screen with text at 200 %', async () => {
    const { page } = phone;
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).waitFor();
    // The browser's setting reaches the app's text.
    const size = page
      .getByRole('button', { name: 'Sign Up' })
      .evaluate((e) => (globalThis as unknown as Checks).__fontSize(e));
    expect(await size).toBe(`${LARGE_TEXT_PX}px`);
    await shot(page, 'landing');
    await everyControlReachable(page, 'landing');

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await onSignUpPage(page, 'ageAboveThirteen');
    await shot(page, 'signup-age');
    await everyControlReachable(page, 'age');
    await page.getByRole('button', { name: '네', exact: true }).click();
    await onSignUpPage(page, 'TermsAccepted');
    await shot(page, 'signup-terms');
    await everyControlReachable(page, 'terms');
    await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
    await page
      .getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' })
      .check();
    await page.getByRole('button', { name: '다음' }).click();
    await onSignUpPage(page, 'signUpScreen');
    await field(page, '이메일').fill('halmeoni.large@kinvale.kr');
    await field(page, '비밀번호').fill('Kinvale2024');
    await shot(page, 'signup-email');
    await showsAll(onShow(page).locator('.login-button'), 'the sign-up button');
    await everyControlReachable(page, 'sign-up form');
    await page.getByRole('button', { name: '회원가입' }).click();
    await onSignUpPage(page, 'addMyInfo');
    await shot(page, 'signup-info');
    await everyControlReachable(page, 'my info');
    await page.locator('.my-info-row__input').fill('김순자');
    await page.locator('input[type=date]').fill('1948-03-02', { force: true });
    await page.getByRole('button', { name: '시작' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    // Home draws once it has read her (empty) family.
    await onShow(page).getByRole('button', { name: 'Tok-Tok' }).waitFor();
    await shot(page, 'home-alone');
    await everyControlReachable(page, 'home alone');

    // Her grandson, on an ordinary phone, links with her code.
    const grandson = await signedUpMember(journey, '김민준', 'minjun.large@kinvale.kr', {
      media: true,
    });
    const her = await linkByCode({ page: grandson.page, name: '김민준' }, { page }, '손자');
    await shot(page, 'family');
    await everyControlReachable(page, 'family page');
    await backHome(page);
    await backHome(grandson.page);

    // He nudges her, she nudges back: the feed names both in full.
    await onShow(grandson.page).getByRole('button', { name: 'Tok-Tok' }).click();
    await dialog(grandson.page).getByRole('button', { name: '보내기' }).click();
    await onShow(page).getByRole('button', { name: 'Tok-Tok' }).click();
    await dialog(page).locator('.duv-uvi').waitFor();
    await shot(page, 'tok-tok');
    await everyControlReachable(page, 'tok-tok');
    await dialog(page).getByRole('button', { name: '보내기' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => onShow(page).locator('.feed-row__name').count()).toBe(3);
    await shot(page, 'home-feed');
    await showsAll(onShow(page).locator('.feed-row__name'), 'the feed names');
    await showsAll(onShow(page).locator('.feed-row__message'), 'the feed messages');
    await everyControlReachable(page, 'home with a feed');

    const relations = async () => {
      // Her grandson's row: his relation and name whole, his name inside its circle.
      await showsAll(onShow(page).locator('.relation-link__cell'), 'the relation row');
      await namesWithin(onShow(page).locator('.image-circle--name'), 'the names');
      // Its dialogs: the relation, the name and the main member.
      for (const [opener, shown, close] of [
        ['관계 손자', 'relation-dialog', '취소'],
        ['이름 김민준', 'name-dialog', 'Cancel'],
        ['김민준', 'main-profile-dialog', 'Close'],
      ] as const) {
        await onShow(page).getByRole('button', { name: opener, exact: true }).click();
        await dialog(page).getByRole('button', { name: close }).waitFor();
        await shot(page, shown);
        await showsAll(dialog(page).locator('h2, button'), `the ${shown}`);
        await everyControlReachable(page, `the ${shown}`);
        await dialog(page).getByRole('button', { name: close }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      }
    };
    for (const [button, route, shown, check] of [
      ['내 정보', '/mypage_page', '회원탈퇴', async () => {}],
      ['가족 관계', '/myLink_page', '김민준', relations],
    ] as const) {
      await onShow(page).getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => shownRoute(page)).toBe(route);
      await onShow(page).getByText(shown).first().waitFor();
      await shot(page, route.slice(1, -5));
      await check();
      await everyControlReachable(page, route);
      await backHome(page);
    }

    // He shares where he is: the place in her feed opens the map, her own position on it too.
    await grandson.context.grantPermissions(['geolocation', 'notifications']);
    await grandson.context.setGeolocation(HIS_PLACE);
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(HER_PLACE);
    await onShow(grandson.page).getByRole('button', { name: '위치 공유' }).click();
    await onShow(page).getByRole('button', { name: '청운동' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/location_page');
    await onShow(page).getByRole('button', { name: '내 위치' }).waitFor();
    await shot(page, 'location');
    await showsAll(onShow(page).locator('.custom-app-bar__title *'), 'the place name');
    await apart(page, '.location-page__mine', '.leaflet-control-attribution');
    await everyControlReachable(page, 'the location page');
    await backHome(page);
    // A place's full name, longer than the title's line, is shown whole.
    const fullName = '서울특별시 종로구 청운효자동';
    await journey.cloud.services.documents!.commit([
      {
        op: 'set',
        path: newsFeedPath(her, 'full-name'),
        data: encodeNewsFeed({
          senderId: grandson.uid,
          senderName: '김민준',
          message: fullName,
          direct: false,
          time: Timestamp.fromMillis(Date.now()),
          address: `${HIS_PLACE.latitude}, ${HIS_PLACE.longitude}`,
          isTocToc: false,
        }),
      },
    ]);
    await onShow(page).getByRole('button', { name: fullName }).click();
    await expect.poll(() => shownRoute(page)).toBe('/location_page');
    await expect
      .poll(() => onShow(page).locator('.custom-app-bar__title').textContent())
      .toBe(fullName);
    await shot(page, 'location-full-name');
    await showsAll(onShow(page).locator('.custom-app-bar__title *'), 'the full place name');
    await everyControlReachable(page, 'the location page of the full name');
    await backHome(page);

    // Two D-days through the form, then the list and the calendar that show them.
    await page.clock.setFixedTime(TODAY);
    await onShow(page).getByRole('button', { name: 'D-day', exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('/dday_page');
    for (const [title, short, date] of <const>[
      ['손자 생일', '손자생일', '2024-03-05'],
      ['병원 예약', '병원예약', '2024-03-12'],
    ]) {
      await onShow(page).getByRole('button', { name: 'D-day 추가' }).click();
      await expect.poll(() => shownRoute(page)).toBe('/addDday_page');
      await onShow(page).getByRole('button', { name: 'D-day 입력' }).click();
      await dialog(page).getByLabel('이벤트 제목').fill(title);
      await dialog(page).getByLabel('4글자').fill(short);
      await shot(page, 'dday-title-dialog');
      await everyControlReachable(page, 'the title dialog');
      await dialog(page).getByRole('button', { name: '확인', exact: true }).click();
      await onShow(page).getByLabel('양력 날짜').fill(date);
      await onShow(page).getByRole('button', { name: '분류 선택' }).click();
      await dialog(page).getByRole('button', { name: '생일', exact: true }).click();
      await onShow(page).getByRole('switch', { name: '가족 공유' }).click();
      await shot(page, 'dday-form');
      await everyControlReachable(page, 'the D-day form');
      await onShow(page).getByRole('button', { name: '등록' }).click();
      await expect.poll(() => shownRoute(page)).toBe('/dday_page');
    }
    // A one-off lunar date in a leap month, picked with the lunar picker, shows its 윤.
    await onShow(page).getByRole('button', { name: 'D-day 추가' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/addDday_page');
    await onShow(page).getByRole('button', { name: 'D-day 입력' }).click();
    await dialog(page).getByLabel('이벤트 제목').fill('윤달 제사');
    await dialog(page).getByLabel('4글자').fill('윤달제사');
    await dialog(page).getByRole('button', { name: '확인', exact: true }).click();
    await onShow(page).getByRole('button', { name: '음', exact: true }).click();
    await onShow(page).getByRole('button', { name: '날짜 선택' }).click();
    const lunar = dialog(page);
    await lunar.getByLabel('음력 연도').selectOption('2025');
    await lunar.getByLabel('음력 월').selectOption({ label: '윤6월' });
    await lunar.getByLabel('음력 일').selectOption('10');
    await shot(page, 'dday-lunar-picker');
    const narrow = await lunar
      .locator('select')
      .evaluateAll((es) => (globalThis as unknown as Checks).__narrowSelects(es));
    expect(narrow, 'lunar picker fields too narrow for their choice').toEqual([]);
    await everyControlReachable(page, 'the lunar picker');
    await dialog(page).getByRole('button', { name: '확인', exact: true }).click();
    await onShow(page).getByRole('button', { name: '등록' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/dday_page');

    await expect.poll(() => onShow(page).locator('.slidable-dday').count()).toBe(3);
    await onShow(page).getByText('음 2025.윤06.10').waitFor();
    await shot(page, 'dday-list');
    // A title keeps room for more than one character a line.
    const squeezed = await onShow(page)
      .locator('.dday-content__title')
      .evaluateAll((es) => (globalThis as unknown as Checks).__squeezed(es));
    expect(squeezed, 'D-day titles squeezed').toEqual([]);
    await showsAll(
      onShow(page).locator('.dday-content__badge, .dday-content__when, .dday-content__repeat'),
      'the D-day rows',
    );
    for (const [a, b] of <const>[
      ['.dday-content__badge', '.dday-content__when'],
      ['.dday-content__badge', '.dday-content__title'],
      ['.dday-content__repeat', '.dday-content__when'],
    ])
      await apart(page, a, b);
    await everyControlReachable(page, 'the D-day list');
    await backHome(page);

    await onShow(page).getByRole('button', { name: '달력', exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('/calender_page');
    await onShow(page).locator('.month-calendar__day[data-day="2024-3-5"]').waitFor();
    await shot(page, 'calendar');
    await showsAll(onShow(page).locator('.month-calendar__badge'), 'the event chips');
    await apart(page, '.month-calendar__badge', '.month-calendar__number');
    await apart(page, '.month-calendar__day', '.slide-button-with-input');
    await everyControlReachable(page, 'the calendar');
    await backHome(page);
    await shot(page, 'home-ddays');

    // He calls her: the ringing screen and the call screen keep both their buttons in reach.
    await onShow(grandson.page).getByRole('button', { name: '전화', exact: true }).click();
    await dialog(grandson.page).getByRole('button', { name: '김순자 영상 통화' }).click();
    const ringing = page.getByRole('dialog', { name: '수신 전화' });
    await ringing.waitFor({ timeout: 20_000 });
    await shot(page, 'ringing');
    await everyControlReachable(page, 'the ringing screen');
    await ringing.getByRole('button', { name: '통화' }).click();
    await expect.poll(() => shownRoute(page), { timeout: 20_000 }).toBe('/calling_page');
    await onShow(page).getByRole('button', { name: '통화 종료' }).waitFor({ timeout: 20_000 });
    await shot(page, 'call');
    await everyControlReachable(page, 'the call screen');
    expect(pageErrors).toEqual([]);
  });
});
