/**
 * What a group commit does for each request and batch, apart from the queue: a request's writes
 * applied and checked against what is written before it, and the batch's parts.
 */
import { CloudError } from '../errors';
import { newDocumentId } from '#protocol/paths';
import { resolveServerTimestamps, type DocumentData, type Timestamp } from '#protocol/values';
import type { Caller, EngineWrite } from '../services';
import { checkSize, documentPath, refusal, stamped } from './checks';
import type { DocumentEngine } from './engine';
import type { AccessRules, RuleEnv } from './rules';

/** Who asks: a caller (possibly signed out) under the access rules, or the cloud itself. */
export type Actor = { caller: Caller | null } | 'admin';

/**
 * The requests of one batch joined into parts by the documents they touch: two requests that
 * read or write one document are in one part, so a part's checks read nothing another part
 * writes, and a part may be left out of the commit while the others stand.
 */
export class Parts {
  private readonly up: number[] = [];
  private readonly byPath = new Map<string, number>();

  /** A request that touched these documents; returns its place (see `of`). */
  add(paths: Iterable<string>): number {
    const part = this.up.length;
    this.up.push(part);
    for (const path of paths) {
      const other = this.byPath.get(path);
      if (other === undefined) this.byPath.set(path, part);
      else this.up[this.root(other)] = part;
    }
    return part;
  }

  /** The part of a request's place, or of a document some request touched. */
  of(at: number | string): number {
    return this.root(typeof at === 'number' ? at : this.byPath.get(at)!);
  }

  private root(i: number): number {
    while (this.up[i] !== i) i = this.up[i] = this.up[this.up[i]!]!;
    return i;
  }
}

/**
 * One request's writes, checked against what is written before it (`read`, and `under` for the
 * documents below a path); throws CloudError.
 */
export async function applyRequest(
  engine: Pick<DocumentEngine, 'refuses'>,
  rules: AccessRules,
  read: (path: string) => Promise<DocumentData | null>,
  under: (path: string, after: Map<string, DocumentData | null>) => Promise<string[]>,
  p: { actor: Actor; writes: EngineWrite[] },
  commitTime: Timestamp,
): Promise<{ paths: string[]; after: Map<string, DocumentData | null> }> {
  const after = new Map<string, DocumentData | null>();
  const current = async (path: string) =>
    after.has(path) ? (after.get(path) ?? null) : read(path);
  const checks: Array<{ path: string; before: DocumentData | null; next: DocumentData | null }> =
    [];
  const paths: string[] = [];
  for (const w of p.writes) {
    if (w.op === 'deleteTree') {
      // Includes what earlier requests of this turn and unanswered transactions wrote there.
      for (const below of await under(w.path, after)) {
        if ((await current(below)) === null) continue;
        after.set(below, null);
        for (const other of w.alsoFor?.(below) ?? []) {
          documentPath(other);
          if ((await current(other)) !== null) after.set(other, null);
        }
      }
      after.set(w.path, null);
      paths.push(w.path);
      continue;
    }
    const path = w.op === 'add' ? `${w.collection}/${newDocumentId()}` : w.path;
    const before = await current(path);
    let next: DocumentData | null;
    switch (w.op) {
      case 'set':
      case 'add':
        next = stamped(path, w.data, commitTime);
        break;
      case 'update':
        if (!before) throw new CloudError('not-found', `No document to update at "${path}"`);
        next = { ...before, ...resolveServerTimestamps(w.data, commitTime) };
        checkSize(path, next);
        break;
      case 'delete':
        next = null;
        break;
    }
    const refused = engine.refuses?.(path, next);
    if (refused) throw new CloudError('invalid-argument', refused);
    after.set(path, next);
    checks.push({ path, before, next });
    paths.push(path);
  }
  if (p.actor !== 'admin') {
    const caller = p.actor.caller;
    const doc = (path: string, data: DocumentData | null) => (data ? { path, data } : null);
    const env: RuleEnv = {
      caller,
      // Before the request: nothing of it is written yet.
      get: async (path) => doc(path, await read(path)),
      getAfter: async (path) => doc(path, await current(path)),
    };
    for (const c of checks) {
      const kind = c.next === null ? 'delete' : c.before === null ? 'create' : 'update';
      const d = await rules.canWrite(env, {
        path: c.path,
        kind,
        before: c.before,
        after: c.next,
        commitTime,
      });
      if (!d.allow) throw refusal(caller, d);
      // The rules' own notes go with the writes; the decisions after these see them.
      for (const note of d.also ?? []) after.set(note.path, note.data);
    }
  }
  return { paths, after };
}
