/**
 * Access rules: who may read, query, watch and write which documents. Every decision is made
 * from the verified caller and the stored data, never from what the client says about itself.
 */
import type { QuerySpec, StoredDoc } from '#protocol/query';
import type { DocumentData } from '#protocol/values';
import type { Caller } from '../services';

/** What a rule may look at besides the request itself. */
export interface RuleEnv {
  caller: Caller | null;
  /** A document as committed before the request (or the batch). */
  get(path: string): StoredDoc | null;
  /** A document as it will be if the whole batch commits (same as `get` outside a batch). */
  getAfter(path: string): StoredDoc | null;
}

export type Decision =
  | {
      allow: true;
      /** The part of the document this caller may see; the whole when absent. */ mask?: (
        data: DocumentData,
      ) => DocumentData;
    }
  | { allow: false; reason: string };

/** One write as the rules see it: the document before and after. */
export interface WriteCheck {
  path: string;
  kind: 'create' | 'update' | 'delete';
  before: DocumentData | null;
  after: DocumentData | null;
}

const deny = (reason: string): Decision => ({ allow: false, reason });
const ownerOf = (path: string) => (path.startsWith('users/') ? path.split('/')[1] : undefined);

/** Reading one document (get or watch). */
export function canRead(env: RuleEnv, path: string): Decision {
  if (!env.caller) return deny('Sign-in required');
  return ownerOf(path) === env.caller.uid ? { allow: true } : deny('Not allowed');
}

/** Running or watching a query: decided from the query's shape, for every document it could return. */
export function canQuery(env: RuleEnv, query: QuerySpec): Decision {
  if (!env.caller) return deny('Sign-in required');
  return ownerOf(query.collection) === env.caller.uid ? { allow: true } : deny('Not allowed');
}

/** One write of a request or batch. */
export function canWrite(env: RuleEnv, write: WriteCheck): Decision {
  if (!env.caller) return deny('Sign-in required');
  return ownerOf(write.path) === env.caller.uid ? { allow: true } : deny('Not allowed');
}
