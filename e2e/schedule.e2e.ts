import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { calendarCollection } from '#protocol/calendar';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { startFakeHolidayService, type FakeUpstream } from '../server/test/fake-upstreams';
import { noBrowser, startJourney, type Journey } from './harness';
import { shownRoute, signedUpMember } from './helpers';

const HOLIDAY_KEY =
  'c2NoZWR1bGUtam91cm5leS1ob2xpZGF5LWtleS0wMTIzNDU2Nzg5YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXo=';
// Tuesday 20 February 2024 in Seoul: the calendar opens on February, March has 삼일절 on a Friday.
const TODAY = '2024-02-20T09:00:00+09:00';
const SHOTS = process.env.SCHEDULE_SHOTS_DIR;

const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
/** The dialog on top. */
const dialog = (page: Page) => page.getByRole('dialog').last();
const entries = (page: Page) => onShow(page).locator('.slidable-dday');
const entry = (page: Page, title: string) => entries(page).filter({ hasText: title });
const day = (page: Page, ymd: string) =>
  onShow(page).locator(`.month-calendar__day[data-day="${ymd}"]`);

async function closeWith(page: Page, button: string) {
  const top = dialog(page);
  await top.getByRole('button', { name: button, exact: true }).click();
}

/** Answers the text of the dialog on top once it holds `text`. */
async function dialogSays(page: Page, text: string): Promise<string> {
  await expect.poll(() => dialog(page).textContent()).toContain(text);
  return (await dialog(page).textContent()) ?? '';
}

async function dragBy(page: Page, target: Locator, dx: number, how: 'mouse' | 'touch') {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y, { steps: 8 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  for (let i = 1; i <= 8; i++) await touch('touchMove', x + (dx * i) / 8);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

describe.skipIf(noBrowser)('the family schedule', () => {
  let journey: Journey;
  let holidays: FakeUpstream;
  const shot = async (page: Page, name: string) => {
    const file = await journey.screenshot(page, `schedule-${name}`);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      copyFileSync(file, path.join(SHOTS, `${name}.png`));
    }
  };
  beforeAll(async () => {
    holidays = await startFakeHolidayService(HOLIDAY_KEY);
    journey = await startJourney({
      holidayServiceUrl: holidays.url,
      holidayServiceKey: HOLIDAY_KEY,
    });
  });
  afterAll(async () => {
    await journey?.close();
    await holidays?.close();
  });

  it('A keeps a shared lunar birthday and a private visit; B, linked, sees only the shared one', async () => {
    const a = await signedUpMember(journey, '김하늘', 'haneul.schedule@kinvale.kr');
    const b = await signedUpMember(journey, '박서준', 'seojun.schedule@kinvale.kr');
    const docs = journey.cloud.services.documents!;
    await docs.commit([
      {
        op: 'set',
        path: familyRecordPath(a.uid, b.uid),
        data: { ...familyRecord(b.uid, FmaliyStatus.accepted, '서준', '아들') },
      },
      {
        op: 'set',
        path: familyRecordPath(b.uid, a.uid),
        data: { ...familyRecord(a.uid, FmaliyStatus.accepted, '엄마', '엄마') },
      },
    ]);
    for (const p of [a.page, b.page]) await p.clock.setFixedTime(TODAY);

    await shot(a.page, 'home');
    // A's empty list, then the add screen.
    await onShow(a.page).getByRole('button', { name: 'D-day', exact: true }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/dday_page');
    await onShow(a.page).getByText('등록된 D-day가 없습니다.').waitFor();
    await shot(a.page, 'dday-empty');
    await onShow(a.page).getByRole('button', { name: 'D-day 추가' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/addDday_page');
    await onShow(a.page).getByText('등록').waitFor();
    await shot(a.page, 'add-new');
    await onShow(a.page).getByRole('button', { name: '등록' }).click();
    await dialogSays(a.page, '모든 정보가 입력되지 않았습니다');
    await shot(a.page, 'add-missing');
    await closeWith(a.page, '확인');

    // The title dialog refuses an empty title and a short title of other than four characters.
    await onShow(a.page).getByRole('button', { name: 'D-day 입력' }).click();
    await dialogSays(a.page, '이벤트 제목');
    await closeWith(a.page, '확인');
    await dialogSays(a.page, '이벤트 제목을 입력해주세요.');
    await shot(a.page, 'add-check-title');
    await closeWith(a.page, '확인');
    const input = dialog(a.page);
    await input.getByLabel('이벤트 제목').fill('할머니 생신');
    await input.getByLabel('4글자').fill('할머니');
    await closeWith(a.page, '확인');
    await dialogSays(a.page, '4글자를 입력해주세요.');
    await shot(a.page, 'add-check-four');
    await closeWith(a.page, '확인');
    // What was typed is still there.
    expect(await dialog(a.page).getByLabel('이벤트 제목').inputValue()).toBe('할머니 생신');
    await dialog(a.page).getByLabel('4글자').fill('할머니생');
    await shot(a.page, 'add-input-dialog');
    await closeWith(a.page, '확인');
    await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
    const form = onShow(a.page);
    await expect
      .poll(() => form.getByRole('button', { name: 'D-day 입력' }).textContent())
      .toBe('할머니 생신 / 할머니생');

    // A lunar date in the leap second month of 2023, which the lunar picker offers for that year.
    await form.getByRole('button', { name: '음', exact: true }).click();
    await form.getByRole('button', { name: '날짜 선택' }).click();
    const lunar = dialog(a.page);
    await lunar.getByLabel('음력 연도').selectOption('2023');
    await lunar.getByLabel('음력 월').selectOption({ label: '윤2월' });
    await lunar.getByLabel('음력 일').selectOption('15');
    await shot(a.page, 'add-lunar-picker');
    await closeWith(a.page, '확인');
    await expect
      .poll(() => form.getByRole('button', { name: '날짜 선택' }).textContent())
      .toBe('2023.윤2.15');

    await form.getByRole('button', { name: '분류 선택' }).click();
    expect(await dialogSays(a.page, '분류추가')).toBe('생일기념일이벤트분류추가');
    await shot(a.page, 'add-category-list');
    await closeWith(a.page, '생일');

    // A lunar date repeats yearly only.
    await form.getByRole('button', { name: '반복 선택' }).click();
    expect(await dialogSays(a.page, '매년')).toBe('반복 없음매달매년');
    await shot(a.page, 'add-repeat-list');
    await closeWith(a.page, '매달');
    await dialogSays(a.page, '음력은 연반복 가능합니다');
    await shot(a.page, 'add-lunar-yearly-only');
    await closeWith(a.page, '확인');
    expect(await form.getByRole('button', { name: '반복 선택' }).textContent()).toBe('반복 없음');
    await form.getByRole('button', { name: '반복 선택' }).click();
    await closeWith(a.page, '매년');
    await form.getByRole('switch', { name: '가족 공유' }).click();
    expect(await form.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await shot(a.page, 'add-filled');
    await form.getByRole('button', { name: '등록' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/dday_page');
    // In 2024, a year without a leap second month, it falls on the ordinary 2/15: 24 March.
    await expect
      .poll(() => entry(a.page, '할머니 생신').textContent())
      .toBe('할머니 생신할머\n니생D-33음 2024.02.15연');

    // A private visit in a category of A's own.
    await onShow(a.page).getByRole('button', { name: 'D-day 추가' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/addDday_page');
    await onShow(a.page).getByRole('button', { name: 'D-day 입력' }).click();
    await dialog(a.page).getByLabel('이벤트 제목').fill('병원 예약');
    await dialog(a.page).getByLabel('4글자').fill('병원예약');
    await closeWith(a.page, '확인');
    // 30 January read as a lunar date: the first lunar month of 2024 has 29 days.
    await onShow(a.page).getByLabel('양력 날짜').fill('2024-01-30');
    await onShow(a.page).getByRole('button', { name: '음', exact: true }).click();
    await onShow(a.page).getByRole('button', { name: '등록' }).click();
    await dialogSays(a.page, '음력 2024년 1월 30일은 없는 날짜입니다');
    await shot(a.page, 'add-no-such-day');
    await closeWith(a.page, '확인');
    await onShow(a.page).getByRole('button', { name: '양', exact: true }).click();
    await onShow(a.page).getByLabel('양력 날짜').fill('2024-03-05');
    await expect
      .poll(() => onShow(a.page).getByRole('button', { name: '날짜 선택' }).textContent())
      .toBe('2024.3.5');
    await onShow(a.page).getByRole('button', { name: '분류 선택' }).click();
    await closeWith(a.page, '분류추가');
    await dialogSays(a.page, '분류 이름');
    await dialog(a.page).getByLabel('분류 이름').fill('건강');
    await shot(a.page, 'add-category-dialog');
    await closeWith(a.page, '확인');
    expect(await onShow(a.page).getByRole('button', { name: '분류 선택' }).textContent()).toBe(
      '건강',
    );
    await onShow(a.page).getByRole('button', { name: '등록' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/dday_page');
    await expect.poll(() => entries(a.page).count()).toBe(2);
    const headline = onShow(a.page).locator('.dday-title');
    expect(await headline.textContent()).toBe('D-14병원 예약2024.03.05');
    expect(await entry(a.page, '병원 예약').textContent()).toBe(
      '병원 예약병원\n예약D-14양 2024.03.05',
    );
    await shot(a.page, 'dday-list');

    // The category filter keeps the headline.
    await onShow(a.page).getByRole('button', { name: '분류𝖵' }).click();
    expect(await dialogSays(a.page, '건강')).toBe('전체생일기념일이벤트건강');
    await shot(a.page, 'dday-category-dialog');
    await closeWith(a.page, '생일');
    await expect.poll(() => entries(a.page).count()).toBe(1);
    expect(await headline.textContent()).toBe('D-14병원 예약2024.03.05');
    await onShow(a.page).getByRole('button', { name: '분류𝖵' }).click();
    await closeWith(a.page, '전체');
    await expect.poll(() => entries(a.page).count()).toBe(2);

    const stored = await docs.query({
      collection: calendarCollection(a.uid),
      where: [],
      orderBy: [],
    });
    expect(stored.map((d) => d.data)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          title: '할머니 생신',
          shotTitle: '할머니생',
          isSolar: false,
          isLeapMonth: true,
          repeatType: 'year',
          isShare: true,
        }),
        expect.objectContaining({
          title: '병원 예약',
          category: '건강',
          isSolar: true,
          repeatType: 'none',
          isShare: false,
          isImportant: true,
        }),
      ]),
    );

    // A's calendar: the own visit in a black frame, the own shared birthday in a green one.
    await onShow(a.page).getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/home_page');
    await onShow(a.page).getByRole('button', { name: '달력', exact: true }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/calender_page');
    await dragBy(a.page, onShow(a.page).locator('.month-calendar__grid'), -150, 'touch');
    await expect
      .poll(() => onShow(a.page).locator('.month-calendar__header').textContent())
      .toBe('2024년 3월');
    const own = (ymd: string) => day(a.page, ymd).locator('.month-calendar__badge');
    await expect.poll(() => own('2024-3-5').getAttribute('data-shared')).toBe('false');
    expect(await own('2024-3-24').getAttribute('data-shared')).toBe('true');

    // The calendar feed: an address to subscribe to, whose iCalendar file holds both events;
    // a new address revokes the old one.
    await onShow(a.page).getByRole('button', { name: '구독' }).click();
    await dialogSays(a.page, '캘린더 구독');
    await closeWith(a.page, '주소 만들기');
    const address = dialog(a.page).getByLabel('구독 주소');
    await expect.poll(() => address.inputValue()).toMatch(/^webcal:\/\//);
    await shot(a.page, 'calendar-feed');
    const feedUrl = (await address.inputValue()).replace(/^webcal:/, 'http:');
    const ics = await (await fetch(feedUrl)).text();
    expect(ics).toContain('BEGIN:VCALENDAR');
    expect(ics).toContain('SUMMARY:할머니 생신');
    expect(ics).toContain('DTSTART;VALUE=DATE:20240305');
    await closeWith(a.page, '새 주소 만들기');
    await expect.poll(() => address.inputValue()).not.toBe(feedUrl.replace(/^http:/, 'webcal:'));
    expect((await fetch(feedUrl)).status).toBe(404);
    await closeWith(a.page, '닫기');
    await onShow(a.page).getByRole('button', { name: '뒤로' }).click();
    await onShow(a.page).getByRole('button', { name: 'D-day', exact: true }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/dday_page');
    await expect.poll(() => entries(a.page).count()).toBe(2);

    // B's calendar: February first; a swipe by mouse turns to March, with 삼일절 and A's birthday.
    await b.page.getByRole('button', { name: '달력', exact: true }).click();
    await expect.poll(() => shownRoute(b.page)).toBe('/calender_page');
    const header = onShow(b.page).locator('.month-calendar__header');
    await expect.poll(() => header.textContent()).toBe('2024년 2월');
    expect(await day(b.page, '2024-2-20').getAttribute('data-kind')).toBe('today');
    await shot(b.page, 'calendar-february');
    expect(await onShow(b.page).locator('.month-calendar__weekday').allTextContents()).toEqual([
      '일',
      '월',
      '화',
      '수',
      '목',
      '금',
      '토',
    ]);
    await dragBy(b.page, onShow(b.page).locator('.month-calendar__grid'), -150, 'mouse');
    await expect.poll(() => header.textContent()).toBe('2024년 3월');
    await expect.poll(() => day(b.page, '2024-3-1').getAttribute('data-kind')).toBe('holiday');
    const badge = day(b.page, '2024-3-24').locator('.month-calendar__badge');
    await expect.poll(() => badge.textContent()).toBe('할머\n니생');
    expect(await badge.getAttribute('data-shared')).toBe('true');
    expect(await day(b.page, '2024-3-5').locator('.month-calendar__badge').count()).toBe(0);
    await shot(b.page, 'calendar-march');

    // The month picker, then back to February by a touch swipe.
    await header.click();
    await dialogSays(b.page, '2024년');
    await shot(b.page, 'calendar-month-picker');
    await closeWith(b.page, '취소');
    await dragBy(b.page, onShow(b.page).locator('.month-calendar__grid'), 150, 'touch');
    await expect.poll(() => header.textContent()).toBe('2024년 2월');

    // "D-day 추가" opens B's list in place of the calendar.
    await onShow(b.page).getByRole('button', { name: 'D-day 추가' }).click();
    await expect.poll(() => shownRoute(b.page)).toBe('/dday_page');
    await expect.poll(() => entries(b.page).count()).toBe(1);
    expect(await onShow(b.page).locator('.dday-title').textContent()).toBe(
      'D-33할머니 생신(엄마)2024.02.15',
    );
    const shared = entry(b.page, '할머니 생신');
    expect(await shared.textContent()).toBe('할머니 생신엄마할머\n니생D-33음 2024.02.15연');
    expect(await shared.locator('.dday-content__badge').getAttribute('data-family')).toBe('true');
    // A member's entry offers nothing to change.
    await dragBy(b.page, shared, -90, 'mouse');
    expect(await shared.getAttribute('data-open')).toBe('false');
    expect(await shared.getByRole('button').count()).toBe(0);
    await shot(b.page, 'dday-family');
    // The calendar was removed from the stack: back leads home.
    await onShow(b.page).getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => shownRoute(b.page)).toBe('/home_page');

    // A edits the visit: a touch slide opens the actions, the form starts from the entry.
    const visit = entry(a.page, '병원 예약');
    await dragBy(a.page, visit, -40, 'touch');
    expect(await visit.getAttribute('data-open')).toBe('false');
    await dragBy(a.page, visit, -80, 'touch');
    await expect.poll(() => visit.getAttribute('data-open')).toBe('true');
    await shot(a.page, 'dday-slide-open');
    await visit.getByRole('button', { name: '수정' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/addDday_page');
    const edit = onShow(a.page);
    expect(await edit.getByRole('button', { name: 'D-day 입력' }).textContent()).toBe(
      '병원 예약 / 병원예약',
    );
    await shot(a.page, 'add-edit');
    await edit.getByRole('button', { name: 'D-day 입력' }).click();
    await dialog(a.page).getByLabel('이벤트 제목').fill('치과 예약');
    await dialog(a.page).getByLabel('4글자').fill('치과예약');
    await closeWith(a.page, '확인');
    await edit.getByRole('button', { name: '등록' }).click();
    await dialogSays(a.page, '이미 등록된 날짜입니다. 수정하시겠습니까?');
    await shot(a.page, 'add-confirm');
    await closeWith(a.page, '확인');
    await expect.poll(() => shownRoute(a.page)).toBe('/dday_page');
    await expect.poll(() => entry(a.page, '치과 예약').count()).toBe(1);
    expect(await entry(a.page, '병원 예약').count()).toBe(0);

    // A deletes the birthday by a mouse slide; B's calendar no longer shows it.
    const birthday = entry(a.page, '할머니 생신');
    await dragBy(a.page, birthday, -80, 'mouse');
    await expect.poll(() => birthday.getAttribute('data-open')).toBe('true');
    await birthday.getByRole('button', { name: '삭제' }).click();
    await expect.poll(() => entries(a.page).count()).toBe(1);
    // The record goes once the undo has passed.
    await expect
      .poll(() => onShow(a.page).getByRole('status').textContent())
      .toContain('삭제했습니다.');
    await expect
      .poll(
        async () =>
          (await docs.query({ collection: calendarCollection(a.uid), where: [], orderBy: [] })).map(
            (d) => d.data.title,
          ),
        { timeout: 15_000 },
      )
      .toEqual(['치과 예약']);
    await b.page.goto('/calender_page');
    await expect.poll(() => shownRoute(b.page)).toBe('/calender_page');
    await dragBy(b.page, onShow(b.page).locator('.month-calendar__grid'), -150, 'mouse');
    await expect.poll(() => header.textContent()).toBe('2024년 3월');
    await expect.poll(() => day(b.page, '2024-3-1').getAttribute('data-kind')).toBe('holiday');
    expect(await day(b.page, '2024-3-24').locator('.month-calendar__badge').count()).toBe(0);
  });
});
