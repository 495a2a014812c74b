/** Two accepted family members, each signed in on a page of the cloud's origin as a calling phone. */
import type { Page } from 'playwright-core';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import { need } from '../server/src/services';
import { signUpUser, TEST_PASSWORD } from '../server/test/session';
import type { TestCloud } from '../server/test/cloud';
import { bundleForPage } from './page_bundle';

/** The page's calling phone (client/test/call_page.ts) as `page.evaluate` reaches it. */
export interface PagePhone {
  phone: {
    uid: string;
    nextCall(): Promise<string>;
    call(targetId: string, disableVideo: boolean): Promise<{ roomId: string; startedAt: number }>;
    answer(roomId: string, disableVideo: boolean): Promise<void>;
    connected(): Promise<number>;
    selectedPair(): Promise<{ policy?: string; local?: string; remote?: string }>;
    showRemote(): Promise<number>;
    hangUp(): Promise<void>;
  };
  kinvale: {
    now(): number;
    openPhone(email: string, password: string): Promise<PagePhone['phone']>;
    bareCall(): Promise<{ connected: number; frame: number }>;
  };
  /** What a page started and the test collects later. */
  pending?: Promise<unknown>;
}

/** The calling phone's script, bundled once for every page. */
export const bundleCallPage = () => bundleForPage(['client/test/call_page']);

/** Makes `caller` and `callee` accepted family members with phones on their pages; their uids. */
export async function callPhones(
  cloud: TestCloud,
  bundle: string,
  pages: [Page, Page],
): Promise<[string, string]> {
  const emails = pages.map((_, i) => `phone-${i}-${Date.now()}@kinvale.test`);
  const users = await Promise.all(emails.map((e) => signUpUser(cloud.url, e)));
  const [a, b] = users.map((u) => u.uid) as [string, string];
  await need(cloud.services, 'documents').commit([
    {
      op: 'set',
      path: userPath(a),
      data: encodeUser({ email: emails[0]!, name: '엄마', fmcToken: '' }),
    },
    {
      op: 'set',
      path: userPath(b),
      data: encodeUser({ email: emails[1]!, name: '아들', fmcToken: '' }),
    },
    {
      op: 'set',
      path: familyRecordPath(a, b),
      data: { ...familyRecord(b, FmaliyStatus.accepted, '아들') },
    },
    {
      op: 'set',
      path: familyRecordPath(b, a),
      data: { ...familyRecord(a, FmaliyStatus.accepted, '엄마') },
    },
  ]);
  await Promise.all(
    pages.map(async (page, i) => {
      // A page of the cloud's own origin that does not start the app.
      await page.goto(`${cloud.url}/version.json`);
      await page.addScriptTag({ content: bundle });
      await page.evaluate(
        async ([email, password]) => {
          const g = globalThis as unknown as PagePhone;
          g.phone = await g.kinvale.openPhone(email!, password!);
        },
        [emails[i]!, TEST_PASSWORD],
      );
    }),
  );
  return [a, b];
}
