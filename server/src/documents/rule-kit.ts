/**
 * What the access rules are made of: the contract a document store is handed (the caller's
 * environment, a decision, a write as the rules see it) and the small checks the rules share.
 */
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD } from '#protocol/rooms';
import {
  Timestamp,
  isMapValue,
  valuesEqual,
  type DocumentData,
  type Value,
} from '#protocol/values';
import type { QueryDef, StoredDoc } from '#protocol/query';
import type { Caller } from '../services';
import { FAMILY_COLLECTION } from '#protocol/family';
import { FamliyKey } from '#protocol/records/famliy';
import { UserKey, isThirteenOrOverIn, userName } from '#protocol/records/user';
import { CALENDAR_COLLECTION } from '#protocol/calendar';
import { CANDIDATES_COLLECTION, ROOMS_COLLECTION } from '#protocol/rooms';
import { NEWS_FEED_COLLECTION } from '#protocol/news_feed';
import { USERS_COLLECTION, userPath } from '#protocol/user';

/** What a rule may look at besides the request itself. */
export interface RuleEnv {
  caller: Caller | null;
  /** A document as committed before the request (or the batch). */
  get(path: string): Promise<StoredDoc | null>;
  /** A document as it will be if the whole batch commits (same as `get` outside a batch). */
  getAfter(path: string): Promise<StoredDoc | null>;
}

export type Decision =
  | {
      allow: true;
      /** The part of the document this caller may see; the whole when absent. */
      mask?: (data: DocumentData) => DocumentData;
      /**
       * Writes the store makes with an allowed write, in the same transaction: notes of the
       * cloud's own that later decisions read (null removes one).
       */
      also?: Array<{ path: string; data: DocumentData | null }>;
    }
  | { allow: false; reason: string };

/**
 * The access rules a document store enforces. The store is handed them, so that it holds no
 * policy of its own and a test or another app can give it others.
 */
export interface AccessRules {
  /** Reading one document (get or watch). */
  canRead(env: RuleEnv, path: string): Promise<Decision>;
  /** Running or watching a query. */
  canQuery(env: RuleEnv, query: QueryDef): Promise<Decision>;
  /** One write of a request or batch. */
  canWrite(env: RuleEnv, write: WriteCheck): Promise<Decision>;
}

/** One write of a request or batch as the rules see it: the document before and after. */
export interface WriteCheck {
  path: string;
  kind: 'create' | 'update' | 'delete';
  before: DocumentData | null;
  /** As it will be stored: a commit-time stand-in already holds `commitTime`. */
  after: DocumentData | null;
  /**
   * The time this commit stores for `{"$serverTimestamp": true}`: a field equal to it was
   * written as the stand-in, since no client can know it beforehand.
   */
  commitTime: Timestamp;
}

/** What the operator decides about the rules. */
export interface RuleSettings {
  /** Seconds a request's announcement stays spent after it was made, withdrawn or not. */
  requestCoolingOffSeconds: number;
}

export const DEFAULT_RULE_SETTINGS: RuleSettings = { requestCoolingOffSeconds: 86_400 };

export const ALLOW: Decision = { allow: true };
export const deny = (reason: string): Decision => ({ allow: false, reason });
export const SIGN_IN = deny('Sign-in required');

/** What a member sees of the owner's record of them: the relation and picture stay the owner's. */
const MEMBER_VIEW_KEYS = [FamliyKey.state, FamliyKey.name, FamliyKey.id];

/** What a path names, with the ids the rules need. */
type Place =
  | { kind: 'user'; owner: string }
  | { kind: 'family' | 'feed' | 'calendar'; owner: string; id: string }
  | { kind: 'owned'; owner: string }
  | { kind: 'room'; room: string }
  | { kind: 'candidate'; room: string }
  | { kind: 'other' };

const SUBCOLLECTIONS = {
  [FAMILY_COLLECTION]: 'family',
  [NEWS_FEED_COLLECTION]: 'feed',
  [CALENDAR_COLLECTION]: 'calendar',
} as const;

function subKind(name: string | undefined): 'family' | 'feed' | 'calendar' | undefined {
  return name !== undefined && Object.hasOwn(SUBCOLLECTIONS, name)
    ? SUBCOLLECTIONS[name as keyof typeof SUBCOLLECTIONS]
    : undefined;
}

/** A stand-in id: no real id holds control characters. */
const ANY_ID = '\u0000';

/** Classifies a document path; a collection path is classified by `placeOf(path + ANY_ID)`. */
function placeOf(segments: string[]): Place {
  if (segments.length % 2 !== 0 || segments.some((x) => x === '')) return { kind: 'other' };
  const [top, a, sub] = segments as [string, string, string | undefined];
  if (top === USERS_COLLECTION) {
    if (segments.length === 2) return { kind: 'user', owner: a };
    const k = subKind(sub);
    if (k && segments.length === 4) return { kind: k, owner: a, id: segments[3]! };
    return { kind: 'owned', owner: a };
  }
  if (top === ROOMS_COLLECTION) {
    if (segments.length === 2) return { kind: 'room', room: a };
    if (sub === CANDIDATES_COLLECTION && segments.length === 4)
      return { kind: 'candidate', room: a };
  }
  return { kind: 'other' };
}

export const docPlace = (path: string) => placeOf(path.split('/'));
export const collectionPlace = (path: string) => placeOf([...path.split('/'), ANY_ID]);

export const isText = (v: Value | undefined): v is string => typeof v === 'string';
export const isMap = isMapValue;
export const textOrNone = (v: Value | undefined) => v === undefined || v === null || isText(v);

/** The keys of `data` that are not in `allowed`. */
export function extraKeys(data: DocumentData, allowed: readonly string[]): string[] {
  return Object.keys(data).filter((k) => !allowed.includes(k));
}

/** The top-level fields whose values differ between two versions of a document. */
export function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const b = before[k];
    const a = after[k];
    return b === undefined || a === undefined ? b !== a : !valuesEqual(b, a);
  });
}

export async function accountName(env: RuleEnv, uid: string): Promise<string> {
  return userName((await env.getAfter(userPath(uid)))?.data);
}

export function nameOnly(data: DocumentData): DocumentData {
  const name = data[UserKey.name];
  return name === undefined ? {} : { [UserKey.name]: name };
}

export function memberView(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const k of MEMBER_VIEW_KEYS) if (data[k] !== undefined) out[k] = data[k];
  return out;
}

/** Whether the user confirmed at sign-up being 13 or over; a missing answer counts as no. */
export async function isThirteenOrOver(env: RuleEnv, uid: string): Promise<boolean> {
  return isThirteenOrOverIn((await env.get(userPath(uid)))?.data);
}

/** Whether a write holds the commit time in `field`, which only the stand-in gives. */
export const commitTimed = (data: DocumentData, field: string, commitTime: Timestamp) => {
  const v = data[field];
  return v instanceof Timestamp && v.isEqual(commitTime);
};

export function roomParty(room: DocumentData | undefined, uid: string): 'caller' | 'callee' | null {
  if (!room) return null;
  if (room[ROOM_CALLER_FIELD] === uid) return 'caller';
  if (room[ROOM_CALLEE_FIELD] === uid) return 'callee';
  return null;
}
