import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBalancer, startNode, type Balancer, type CloudNode } from '../server/test/nodes';
import { freshDatabase, postgresUrl } from '../server/test/postgres';
import { builtApp, launchBrowser, noBrowser, screenshot, type JourneyBrowser } from './harness';
import {
  backHome,
  dialog,
  linkByCode,
  NOTIFICATION_LOG,
  notifications,
  onShow,
  signUpInApp,
} from './helpers';

const PASSWORD = 'Kinvale2024';
/** A node's start, a reconnect and a notification take their time on a busy machine. */
const WAIT = { timeout: 15_000 };

const sliderName = (page: Page) => onShow(page).locator('.picture-slider__name').textContent();

/** The newest feed row as shown: name, arrow, message. */
async function newestRow(page: Page) {
  const row = onShow(page).locator('.feed-row').first();
  if (!(await row.count())) return null;
  return {
    name: await row.locator('.feed-row__name').textContent(),
    arrow: await row.locator('.feed-row__arrow').getAttribute('aria-label'),
    message: await row.locator('.feed-row__message').textContent(),
  };
}

/** Sends a nudge from home with the text given (the panel's own when none). */
async function nudge(page: Page, text?: string) {
  await onShow(page).getByRole('button', { name: 'Tok-Tok' }).click();
  const panel = dialog(page);
  await panel.locator('.duv-uvi').waitFor();
  if (text) {
    await panel.getByRole('button', { name: '수정' }).click();
    await panel.getByRole('textbox', { name: '메세지' }).fill(text);
  }
  await panel.getByRole('button', { name: '보내기' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

describe.skipIf(noBrowser || !postgresUrl)('two cloud nodes on one PostgreSQL', () => {
  let nodes: CloudNode[] = [];
  let balancers: Balancer[] = [];
  let browser: JourneyBrowser;
  let pictures = '';
  const pageErrors: string[] = [];
  beforeAll(async () => {
    const databaseUrl = await freshDatabase();
    pictures = mkdtempSync(path.join(os.tmpdir(), 'kinvale-pictures-'));
    const env = { APP_DIR: builtApp(), STORAGE_DIR: pictures };
    nodes = await Promise.all([startNode({ databaseUrl, env }), startNode({ databaseUrl, env })]);
    const [first, second] = nodes as [CloudNode, CloudNode];
    // A's way in prefers the first node and B's the second; each fails over to the other.
    balancers = await Promise.all([
      startBalancer([first.url, second.url]),
      startBalancer([second.url, first.url]),
    ]);
    browser = await launchBrowser(balancers[0]!.url);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(balancers.map((b) => b.close()));
    await Promise.all(nodes.map((n) => n.stop()));
    if (pictures) rmSync(pictures, { recursive: true, force: true });
  });

  it("carries a nudge from one node to the other live, and A's app goes on through the second node when the first is killed", async () => {
    const [toA, toB] = balancers as [Balancer, Balancer];
    const [first, second] = nodes as [CloudNode, CloudNode];
    const members = [
      { name: '김하늘', email: 'haneul.nodes@kinvale.kr', baseURL: toA.url },
      { name: '박서준', email: 'seojun.nodes@kinvale.kr', baseURL: toB.url },
    ];
    const [a, b] = await Promise.all(
      members.map(async (m) => {
        const { context, page } = await browser.newMember({ baseURL: m.baseURL });
        page.on('pageerror', (e) => pageErrors.push(`${m.name}: ${e.message}`));
        await context.grantPermissions(['notifications']);
        await page.addInitScript(NOTIFICATION_LOG);
        await signUpInApp(page, m.email, PASSWORD, m.name);
        return { ...m, page };
      }),
    );
    await linkByCode(a!, b!, '엄마');
    for (const m of [a!, b!]) await backHome(m.page);
    await expect.poll(() => sliderName(a!.page)).toBe('박서준');
    await expect.poll(() => sliderName(b!.page)).toBe('김하늘');

    // A, on the first node, nudges B, on the second: B's home shows it without a reload.
    await nudge(a!.page);
    await expect
      .poll(() => newestRow(b!.page), WAIT)
      .toEqual({ name: '김하늘', arrow: '받음', message: 'toc toc' });
    await expect.poll(() => notifications(b!.page), WAIT).toContain('toc toc');
    await screenshot(b!.page, 'nodes-1-b-nudged-across-nodes');
    // So far each app spoke to its own node only.
    expect(new Set(toA.routed)).toEqual(new Set([first.url]));
    expect(new Set(toB.routed)).toEqual(new Set([second.url]));

    await first.kill();
    const killed = toA.routed.length;
    // A's app, left alone, opens its socket again: the balancer takes it to the second node.
    await expect.poll(() => toA.routed.length, WAIT).toBeGreaterThan(killed);
    await screenshot(a!.page, 'nodes-2-a-first-node-killed');
    // The sender's own feed shows the nudge once, beside the request.
    expect(await onShow(a!.page).locator('.feed-row__message').allTextContents()).toEqual([
      'toc toc',
      '가족요청을 보냈습니다.',
    ]);

    // B's next nudge reaches A live on that socket: the feed and the push.
    await nudge(b!.page, '보고싶어');
    await expect
      .poll(() => newestRow(a!.page), WAIT)
      .toEqual({ name: '박서준', arrow: '받음', message: '보고싶어' });
    await expect.poll(() => notifications(a!.page), WAIT).toContain('보고싶어');
    await screenshot(a!.page, 'nodes-3-a-nudged-after-failover');

    // And A still writes: its nudge back is saved and reaches B.
    await nudge(a!.page, '잘 지내');
    await expect
      .poll(() => newestRow(b!.page), WAIT)
      .toEqual({ name: '김하늘', arrow: '받음', message: '잘 지내' });
    expect((await newestRow(a!.page))?.arrow).toBe('보냄');
    await screenshot(b!.page, 'nodes-4-b-nudged-after-failover');

    // Everything A's app opened since went to the second node.
    expect(new Set(toA.routed.slice(killed))).toEqual(new Set([second.url]));
    expect(pageErrors).toEqual([]);
  });
});
