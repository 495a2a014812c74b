/**
 * Family links: where each side's record lives (the record itself is records/famliy.ts), the
 * request's message and notes, and whether two users are family.
 *
 * A link is two records, one under each user: `familyRecordPath(owner, member)` is the one in
 * which `owner` describes `member`, its document id the member's uid.
 */
import { FamliyKey, FmaliyStatus } from './records/famliy';
import type { UserKeyName } from './records/user';
import { userPath } from './user';

/** The sub-collection of a user's family records. */
export const FAMILY_COLLECTION = 'famliy';

/** The collection of `owner`'s family records. */
export const familyCollection = (owner: string) => `${userPath(owner)}/${FAMILY_COLLECTION}`;

/** Where `owner` keeps the family record that describes `member`. */
export const familyRecordPath = (owner: string, member: string) =>
  `${familyCollection(owner)}/${member}`;

export {
  FAMILY_FIELDS,
  FamliyKey,
  FmaliyStatus,
  familyRecord,
  type FamliyRecord,
  type FamilyRecordData,
  type FamilyStatusName,
} from './records/famliy';

/** Field of `users/{uid}` naming the member the user picked as main profile. */
export const MAIN_FAMILY_FIELD = 'mainFamliy' satisfies UserKeyName;

/** The message of the news-feed entry (and the push) that announce a family request. */
export const FAMILY_REQUEST_MESSAGE = '가족요청을 보냈습니다.';

/** The longest DuvUvi text (a nudge's message), counted by `duvUviLength`. */
export const DUV_UVI_LENGTH = 8;

/** A text's length as the DuvUvi panel counts it: in code points, a syllable or an emoji one. */
export const duvUviLength = (text: string): number => Array.from(text).length;

/**
 * Where the cloud notes what a pending request has already announced to `owner` from `member`:
 * `time`, the commit time of the request that started the note; `entry: true` once its feed
 * entry is written, `push: true` once its push went out. Only the cloud writes it (no client may
 * read or write there); a new request starts it afresh only once the cooling-off after `time` is
 * over, so that asking, withdrawing and asking again announces nothing new.
 */
export const familyRequestNotePath = (owner: string, member: string) =>
  `${familyRequestNotes(owner)}/from/${member}`;

/** The document under which the cloud keeps its notes of requests made to `owner`. */
export const familyRequestNotes = (owner: string) => `familyRequests/${owner}`;

/** Reads one stored document by path; null when there is none. */
export type ReadDocument = (
  path: string,
) => Promise<{ data: Readonly<Record<string, unknown>> } | null>;

/** The "state" of `owner`'s family record of `member`, or null when there is none. */
export async function familyState(
  read: ReadDocument,
  owner: string,
  member: string,
): Promise<string | null> {
  const state = (await read(familyRecordPath(owner, member)))?.data[FamliyKey.state];
  return typeof state === 'string' ? state : null;
}

/**
 * Whether `a` and `b` are family: each one's record of the other says "accepted". One side alone
 * proves nothing, since anyone may write their own records.
 */
export async function areFamily(read: ReadDocument, a: string, b: string): Promise<boolean> {
  if (a === b) return false;
  const [ab, ba] = await Promise.all([familyState(read, a, b), familyState(read, b, a)]);
  return ab === FmaliyStatus.accepted && ba === FmaliyStatus.accepted;
}
