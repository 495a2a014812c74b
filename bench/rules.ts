import { FmaliyStatus, familyRecordPath as fam } from '#protocol/family';
import type { StoredDoc } from '#protocol/query';
import { Timestamp, type DocumentData } from '#protocol/values';
import {
  canQuery,
  canRead,
  canWrite,
  type RuleEnv,
  type WriteCheck,
} from '../server/src/documents/rules';

const ROUNDS = 200_000;

/**
 * Prints what one access decision costs, next to one plain Map lookup, since the rules run on
 * every write and every watch delivery.
 */
export async function benchRules() {
  const docs = new Map<string, DocumentData>([
    ['users/A', { name: 'Ana' }],
    ['users/B', { name: 'Bo' }],
    [
      fam('A', 'B'),
      { name: 'Bo', profile: '', relation: '아들', id: 'B', state: FmaliyStatus.accepted },
    ],
    [
      fam('B', 'A'),
      { name: 'Ana', profile: '', relation: '엄마', id: 'A', state: FmaliyStatus.accepted },
    ],
    ['rooms/r1', { offer: { sdp: 'v=0', type: 'offer' }, caller: 'A', callee: 'B' }],
  ]);
  const get = async (path: string): Promise<StoredDoc | null> => {
    const data = docs.get(path);
    return data ? { path, data } : null;
  };
  const commitTime = Timestamp.now();
  const env: RuleEnv = { caller: { uid: 'B', email: null, providerIds: [] }, get, getAfter: get };
  const feed: WriteCheck = {
    path: 'users/A/newsFeed/n',
    kind: 'create',
    before: null,
    after: {
      senderId: 'B',
      senderName: 'Bo',
      message: 'toc toc',
      direct: false,
      time: commitTime,
      address: '',
      isTocToc: true,
    },
    commitTime,
  };
  const calendars = {
    collection: 'users/A/calendars',
    where: [{ field: 'isShare', op: '==' as const, value: true }],
    orderBy: [],
  };

  const time = async (name: string, fn: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) await fn();
    const ns = Number(process.hrtime.bigint() - start) / ROUNDS;
    return [name, ns] as const;
  };
  const [, base] = await time('Map lookup', async () => docs.get(fam('A', 'B')));
  for (const [name, ns] of [
    await time('read of a masked user document', () => canRead(env, 'users/A')),
    await time('read of a room', () => canRead(env, 'rooms/r1')),
    await time('shared-calendar query', () => canQuery(env, calendars)),
    await time('feed entry into a member’s feed', () => canWrite(env, feed)),
  ]) {
    console.log(
      `  ${name}: ${ns.toFixed(0)} ns per decision (${(ns / base).toFixed(1)}× a Map lookup)`,
    );
  }
}
