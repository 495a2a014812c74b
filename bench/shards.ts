import { FAMILY_COLLECTION } from '#protocol/family';
import type { StoredDoc } from '#protocol/query';
import { Timestamp, resolveServerTimestamps, type WriteData } from '#protocol/values';
import { appRules, type RuleEnv } from '../server/src/documents/rules';
import {
  base,
  familySteps,
  feedSteps,
  matrix,
  roles,
  roomSteps,
  type Docs,
  type Req,
  type Step,
} from '../server/src/documents/rules.cases';

/** Where a document would live: a user's tree by its uid, a room by its own id. */
type Placement = (path: string, docs: Docs) => string;

const top = (path: string) => path.split('/').slice(0, 2);

const byUser: Placement = (path) => {
  const [collection, id] = top(path);
  return collection === 'rooms' ? `room ${id}` : `user ${id}`;
};

/**
 * Users joined by any family record (a request links as a link does) share a shard, and a room
 * lives with its caller.
 */
const byFamily: Placement = (path, docs) => {
  const parent = new Map<string, string>();
  const find = (u: string): string => {
    const p = parent.get(u) ?? u;
    if (p === u) return u;
    const root = find(p);
    parent.set(u, root);
    return root;
  };
  for (const p of Object.keys(docs)) {
    const [c, owner, sub, member] = p.split('/');
    if (c === 'users' && sub === FAMILY_COLLECTION && owner && member)
      parent.set(find(owner), find(member));
  }
  const [collection, id] = top(path);
  if (collection !== 'rooms') return `family ${find(id!)}`;
  const caller = docs[`rooms/${id}`]?.['caller'];
  return `family ${find(typeof caller === 'string' ? caller : `room ${id}`)}`;
};

interface Reach {
  /** Paths the request itself names (the documents read or written, a query's collection). */
  named: string[];
  /** Documents the rules read to decide. */
  read: string[];
  allowed: boolean;
}

const caller = (uid: string | null) => (uid ? { uid, email: null, providerIds: [] } : null);

async function reachOf(uid: string | null, docs: Docs, req: Req): Promise<Reach> {
  const read: string[] = [];
  const get = async (path: string): Promise<StoredDoc | null> => {
    read.push(path);
    const data = docs[path];
    return data ? { path, data } : null;
  };
  const env: RuleEnv = { caller: caller(uid), get, getAfter: get };
  if (req.op === 'read') {
    const d = await appRules.canRead(env, req.path);
    return { named: [req.path], read, allowed: d.allow };
  }
  if (req.op === 'query') {
    const d = await appRules.canQuery(env, req.query);
    return { named: [`${req.query.collection}/-`], read, allowed: d.allow };
  }
  return stepReach(uid, docs, [[req.path, req.data]]);
}

async function stepReach(
  uid: string | null,
  docs: Docs,
  writes: Array<[string, WriteData | null]>,
): Promise<Reach> {
  const commitTime = Timestamp.now();
  const read: string[] = [];
  const after: Docs = { ...docs };
  for (const [p, d] of writes) {
    if (d) after[p] = resolveServerTimestamps(d, commitTime);
    else delete after[p];
  }
  const from =
    (state: Docs) =>
    async (path: string): Promise<StoredDoc | null> => {
      read.push(path);
      const data = state[path];
      return data ? { path, data } : null;
    };
  const env: RuleEnv = { caller: caller(uid), get: from(docs), getAfter: from(after) };
  let allowed = true;
  for (const [path, data] of writes) {
    const before = docs[path] ?? null;
    const kind = data === null ? 'delete' : before ? 'update' : 'create';
    const stored = data && resolveServerTimestamps(data, commitTime);
    const d = await appRules.canWrite(env, { path, kind, before, after: stored, commitTime });
    allowed &&= d.allow;
  }
  return { named: writes.map(([p]) => p), read, allowed };
}

interface Tally {
  cases: number;
  /** The request's own documents lie on more than one shard. */
  named: number;
  /** Only the rules' reads reach another shard. */
  rulesOnly: number;
}

function count(reaches: Array<[Reach, Docs]>, place: Placement): Tally {
  const t: Tally = { cases: 0, named: 0, rulesOnly: 0 };
  for (const [r, docs] of reaches) {
    if (!r.allowed) continue;
    t.cases++;
    const named = new Set(r.named.map((p) => place(p, docs)));
    const all = new Set([...named, ...r.read.map((p) => place(p, docs))]);
    if (named.size > 1) t.named++;
    else if (all.size > 1) t.rulesOnly++;
  }
  return t;
}

/**
 * Counts, over the allowed requests of the access-rule cases, how many would touch more than one
 * shard: by the documents they name, or only through what the rules read to decide.
 */
export async function benchShards() {
  const single: Array<[Reach, Docs]> = [];
  for (const [, make] of matrix) {
    for (const [, uid] of roles)
      single.push([await reachOf(uid, base, make(uid ?? 'nobody')), base]);
  }
  const steps = async (list: Step[]) => {
    const out: Array<[Reach, Docs]> = [];
    for (const [, by, docs, writes] of list) out.push([await stepReach(by, docs, writes), docs]);
    return out;
  };
  const groups: Array<[string, Array<[Reach, Docs]>]> = [
    ['single reads, queries and writes', single],
    ['family batches', await steps(familySteps)],
    ['feed batches', await steps(feedSteps)],
    ['room and candidate writes', await steps(roomSteps)],
  ];
  const all = groups.flatMap(([, g]) => g);
  const row = (name: string, g: Array<[Reach, Docs]>) => {
    const u = count(g, byUser);
    const f = count(g, byFamily);
    const share = (n: number) => `${n}/${u.cases} (${Math.round((100 * n) / u.cases)}%)`;
    console.log(
      `  ${name}: by uid ${share(u.named)} span shards, ${share(u.rulesOnly)} more only through rule reads;` +
        ` by family ${share(f.named)} and ${share(f.rulesOnly)}`,
    );
  };
  for (const [name, g] of groups) row(name, g);
  row('all allowed requests', all);
}
