import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyRecordPath, FmaliyStatus } from '#protocol/family';
import type { Page } from 'playwright-core';
import { noBrowser, startJourney, type Journey } from './harness';
import { field, shownRoute, signedUpMember } from './helpers';

const FAMILY_PAGE = '/addFamily_page';
const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
const relationChoice = (page: Page) =>
  onShow(page).locator('label.form-row', { hasText: '추가유형' }).locator('select');
const rows = (page: Page) => onShow(page).locator('.request-row');

/** Presses "요청" and answers the notice's text, closing it. */
async function request(page: Page): Promise<string> {
  await onShow(page).getByRole('button', { name: '요청', exact: true }).click();
  const notice = page.getByRole('dialog');
  await expect.poll(() => notice.textContent()).toContain('알림');
  const text = (await notice.textContent()) ?? '';
  await notice.getByRole('button', { name: '확인' }).click();
  await notice.waitFor({ state: 'detached' });
  return text;
}

async function openFromHome(page: Page) {
  await page.getByRole('button', { name: '가족 추가' }).click();
  await expect.poll(() => shownRoute(page)).toBe(FAMILY_PAGE);
  await onShow(page).getByText('추가 요청 list').waitFor();
}

describe.skipIf(noBrowser)('linking two members as family', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('A requests B by code; B sees it live, accepts with a relation, and both records agree', async () => {
    const a = await signedUpMember(journey, '김하늘', 'haneul@kinvale.kr');
    const b = await signedUpMember(journey, '박서준', 'seojun@kinvale.kr');

    await openFromHome(b.page);
    await onShow(b.page).getByText('추가 요청이 없습니다.').waitFor();

    await openFromHome(a.page);
    await journey.screenshot(a.page, 'family-page');

    // Refused codes say why, keep what was typed and chosen, and write nothing.
    for (const [code, message] of [
      [a.uid, '자신을 가족으로 등록할 수 없습니다.'],
      ['nobody-has-this-code', '가입되지 않은 사용자입니다.'],
    ]) {
      await field(a.page, '고객번호입력').fill(code!);
      expect(await request(a.page)).toContain(message);
      expect(await field(a.page, '고객번호입력').inputValue()).toBe(code);
    }
    const docs = journey.cloud.services.documents!;
    expect(await docs.get(familyRecordPath(a.uid, a.uid))).toBeNull();

    // A relation of one's own, through "직접입력".
    await relationChoice(a.page).selectOption('직접입력');
    const free = a.page.getByRole('dialog');
    await expect.poll(() => free.textContent()).toContain('직접입력');
    await free.locator('input').fill('이모');
    await journey.screenshot(a.page, 'family-free-relation');
    await free.getByRole('button', { name: '확인' }).click();
    await free.waitFor({ state: 'detached' });
    expect(await relationChoice(a.page).inputValue()).toBe('이모');

    await field(a.page, '고객번호입력').fill(b.uid);
    expect(await request(a.page)).toContain('가족요청을 보냈습니다.');
    expect(await field(a.page, '고객번호입력').inputValue()).toBe('');
    expect(await relationChoice(a.page).inputValue()).toBe('엄마');
    await expect.poll(() => rows(a.page).textContent()).toMatch(/보냄\s*이모\s*수락 전/);

    // B's open page hears of it without a reload.
    await expect.poll(() => rows(b.page).textContent()).toMatch(/받음\s*김하늘\s*수락 하기/);
    await journey.screenshot(b.page, 'family-pending');
    await rows(b.page).getByRole('button', { name: '수락 하기' }).click();
    const accept = b.page.getByRole('dialog');
    await expect.poll(() => accept.textContent()).toContain('수락 하시겠습니까?');
    expect(await accept.textContent()).toContain("추가 요청하신 분의 이름은 '김하늘' 이에요");
    expect(await accept.locator('input').inputValue()).toBe('김하늘');
    await journey.screenshot(b.page, 'family-accept-dialog');
    await accept.locator('input').fill('엄마');
    await accept.getByRole('button', { name: '수락', exact: true }).click();
    await accept.waitFor({ state: 'detached' });
    await onShow(b.page).getByText('추가 요청이 없습니다.').waitFor();
    await onShow(a.page).getByText('추가 요청이 없습니다.').waitFor();

    const record = async (owner: string, member: string) =>
      (await docs.get(familyRecordPath(owner, member)))?.data;
    expect(await record(a.uid, b.uid)).toMatchObject({
      id: b.uid,
      relation: '이모',
      state: FmaliyStatus.accepted,
    });
    expect(await record(b.uid, a.uid)).toMatchObject({
      id: a.uid,
      name: '김하늘',
      relation: '엄마',
      state: FmaliyStatus.accepted,
    });

    // A link's code fills the field in; asking again is refused.
    await a.page.goto(`/add?code=${b.uid}`);
    await expect.poll(() => shownRoute(a.page)).toBe(FAMILY_PAGE);
    await expect.poll(() => field(a.page, '고객번호입력').inputValue()).toBe(b.uid);
    expect(await request(a.page)).toContain('이미 등록된 사용자입니다.');
  });

  it('says why an acceptance failed when the requester withdrew meanwhile, and keeps the row', async () => {
    const a = await signedUpMember(journey, '이도윤', 'doyun@kinvale.kr');
    const c = await signedUpMember(journey, '최유나', 'yuna@kinvale.kr');
    await openFromHome(a.page);
    await field(a.page, '고객번호입력').fill(c.uid);
    expect(await request(a.page)).toContain('가족요청을 보냈습니다.');

    await openFromHome(c.page);
    await expect.poll(() => rows(c.page).textContent()).toContain('이도윤');
    // The requester's side is gone; the receiver's list has not heard of it.
    const docs = journey.cloud.services.documents!;
    await docs.commit([{ op: 'delete', path: familyRecordPath(a.uid, c.uid) }]);
    await rows(c.page).getByRole('button', { name: '수락 하기' }).click();
    await c.page.getByRole('dialog').getByRole('button', { name: '수락', exact: true }).click();
    const failure = c.page.getByRole('dialog');
    await expect.poll(() => failure.textContent()).toContain('수락 실패');
    expect(await failure.textContent()).toContain(
      '요청을 찾을 수 없습니다. 이미 취소되었을 수 있습니다.',
    );
    await failure.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => rows(c.page).textContent()).toContain('이도윤');
    expect((await docs.get(familyRecordPath(c.uid, a.uid)))?.data).toMatchObject({
      state: FmaliyStatus.recepied,
    });
  });
});
