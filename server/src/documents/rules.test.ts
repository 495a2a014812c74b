import { FAMILY_COLLECTION, familyCollection, familyRecordPath as fam } from '#protocol/family';
import { newsFeedPath } from '#protocol/news_feed';
import { userPath } from '#protocol/user';
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '#protocol/query';
import {
  Timestamp,
  resolveServerTimestamps,
  type DocumentData,
  type WriteData,
} from '#protocol/values';
import {
  canQuery,
  canRead,
  canWrite,
  sameRights,
  type Decision,
  type RuleEnv,
  type WriteCheck,
} from './rules';
import {
  base,
  entry,
  maskedView,
  q,
  familySteps,
  feedSteps,
  linked,
  matrix,
  roles,
  roomSteps,
  type Batch,
  type Docs,
  type Req,
} from './rules.cases';

const caller = (uid: string | null) =>
  uid === null ? null : { uid, email: null, providerIds: ['password'] };

/** The time of every commit these cases make. */
const COMMIT = Timestamp.now();
const stamped = (data: WriteData | null) => data && resolveServerTimestamps(data, COMMIT);

/** An in-memory RuleEnv; `getAfter` sees the batch's writes (null deletes). */
function envOf(uid: string | null, docs: Docs, batch: Batch = []): RuleEnv {
  const after = new Map(Object.entries(docs));
  for (const [path, data] of batch) {
    if (data) after.set(path, stamped(data)!);
    else after.delete(path);
  }
  const read =
    (m: Map<string, DocumentData>) =>
    async (path: string): Promise<StoredDoc | null> => {
      const data = m.get(path);
      return data ? { path, data } : null;
    };
  return { caller: caller(uid), get: read(new Map(Object.entries(docs))), getAfter: read(after) };
}

const checkOf = (docs: Docs, path: string, data: WriteData | null): WriteCheck => {
  const before = docs[path] ?? null;
  const kind = data === null ? 'delete' : before ? 'update' : 'create';
  return { path, kind, before, after: stamped(data), commitTime: COMMIT };
};

/**
 * Decides every write of a batch the way the store does: against the state after the whole
 * batch, plus the notes that the decisions before it added.
 */
async function batch(uid: string | null, docs: Docs, writes: Batch) {
  const notes: Batch = [];
  const decisions: Decision[] = [];
  for (const [path, data] of writes) {
    const d = await canWrite(envOf(uid, docs, [...writes, ...notes]), checkOf(docs, path, data));
    if (d.allow) for (const n of d.also ?? []) notes.push([n.path, n.data]);
    decisions.push(d);
  }
  return decisions;
}
const allowed = (decisions: Decision[]) => decisions.every((d) => d.allow);

function decide(uid: string | null, req: Req, docs: Docs = base): Promise<Decision> {
  const env = envOf(uid, docs);
  if (req.op === 'read') return canRead(env, req.path);
  if (req.op === 'query') return canQuery(env, req.query);
  return canWrite(env, checkOf(docs, req.path, req.data));
}
const outcome = (d: Decision) => (!d.allow ? 'n' : d.mask ? 'm' : 'y');

describe('access-rule matrix: role × collection × read, query (and watch), create, update, delete', () => {
  const cases = matrix.flatMap(([label, req, expected]) =>
    roles.map(([role, uid], i) => ({ label, role, uid, req, want: expected[i]! })),
  );
  it.each(cases)('$label by $role → $want', async ({ uid, req, want }) => {
    const d = await decide(uid, req(uid ?? 'nobody'));
    expect(outcome(d)).toBe(want);
    if (!d.allow) expect(d.reason).toMatch(/\w{4}/);
  });

  it('shows others only the name of a user document', async () => {
    const d = await decide('S', { op: 'read', path: userPath('A') });
    expect(d.allow && d.mask?.(base[userPath('A')]!)).toEqual({ name: 'Ana' });
    expect(d.allow && d.mask?.({ email: 'a@example.com' })).toEqual({});
  });

  it('shows a member of the owner’s record of them only its state, name and id', async () => {
    const record = base[fam('A', 'B')]!;
    const seen = { state: record['state'], name: 'Bo', id: 'B' };
    const byQuery = familyCollection('A');
    for (const d of [
      await decide('B', { op: 'read', path: fam('A', 'B') }),
      await decide('B', {
        op: 'query',
        query: q(byQuery, [{ field: 'id', op: '==', value: 'B' }]),
      }),
    ]) {
      expect(d.allow && d.mask?.(record)).toEqual(seen);
    }
    expect(maskedView(fam('A', 'B'), record)).toEqual(seen);
  });

  it.each([[`users//${FAMILY_COLLECTION}`], ['users'], ['rooms/r1/candidates/c1/deeper'], ['']])(
    'refuses a read of the malformed or partial path %j',
    async (path) => {
      expect((await decide('A', { op: 'read', path })).allow).toBe(false);
    },
  );
});

describe('callers decided alike', () => {
  // Every read and query the matrix names, as each role would ask it.
  const targets = matrix.flatMap(([label, req]) =>
    roles.flatMap(([asker, uid]) => {
      const r = req(uid ?? 'nobody');
      return r.op === 'write' ? [] : [{ label, asker, r }];
    }),
  );
  it.each(targets)('get one decision for $label as the $asker asks it', async ({ r }) => {
    const byKey = new Map<string, Decision>();
    for (const [, uid] of roles) {
      const key = sameRights(caller(uid), r.op === 'read' ? { path: r.path } : { query: r.query });
      if (key === null) continue;
      const d = await decide(uid, r);
      const first = byKey.get(key);
      if (!first) byKey.set(key, d);
      // The same answer, down to the very mask function and refusal text.
      else expect(d).toStrictEqual(first);
    }
  });

  it('share a decision where nothing about the caller is read, and only there', () => {
    const key = (uid: string, path: string) => sameRights(caller(uid), { path });
    expect(key('S', userPath('A'))).toBe(key('R', userPath('A')));
    expect(key('S', userPath('A'))).not.toBe(key('A', userPath('A')));
    expect(key('B', fam('A', 'B'))).toBeNull();
    expect(key('B', 'users/A/calendars/shared')).toBeNull();
  });
});

describe('family steps', () => {
  it.each(familySteps)('%s (by %s)', async (_label, uid, docs, writes, ok) => {
    expect(allowed(await batch(uid, docs, writes))).toBe(ok);
  });

  it('refuses every step to a signed-out caller', async () => {
    for (const [, , docs, writes] of familySteps) {
      expect((await batch(null, docs, writes)).some((d) => d.allow)).toBe(false);
    }
  });
});

describe('two-sided feed entries', () => {
  it.each(feedSteps)('%s (by %s)', async (_label, uid, docs, writes, ok) => {
    expect(allowed(await batch(uid, docs, writes))).toBe(ok);
  });

  it('refuses the whole batch through the one refused write', async () => {
    const ds = await batch('X', linked, [
      [newsFeedPath('X', 'a'), entry('Y', { direct: true, senderName: '아빠' })],
      [newsFeedPath('Y', 'b'), entry('Y', { senderName: 'Xena' })],
    ]);
    expect(ds.map((d) => d.allow)).toEqual([true, false]);
  });
});

describe('call rooms', () => {
  it.each(roomSteps)('%s (by %s)', async (_label, uid, docs, writes, ok) => {
    expect(allowed(await batch(uid, docs, writes))).toBe(ok);
  });
});
