/**
 * Family links as stored: where each side's record lives, its fields and its states. The app,
 * the cloud's access rules and functions, and their tests take these names from here alone.
 *
 * A link is two records, one under each user: `familyRecordPath(owner, member)` is the one in
 * which `owner` describes `member`, its document id the member's uid.
 */
import { userPath } from './user';

/** The sub-collection of a user's family records. */
export const FAMILY_COLLECTION = 'famliy';

/** The collection of `owner`'s family records. */
export const familyCollection = (owner: string) => `${userPath(owner)}/${FAMILY_COLLECTION}`;

/** Where `owner` keeps the family record that describes `member`. */
export const familyRecordPath = (owner: string, member: string) =>
  `${familyCollection(owner)}/${member}`;

/** The states of one side of a link, stored by name in the record's "state". */
export const FmaliyStatus = {
  none: 'none',
  /** The owner sent a request to the other user, not yet accepted. */
  sended: 'sended',
  /** The owner received a request from the other user, not yet accepted. */
  recepied: 'recepied',
  accepted: 'accepted',
} as const;

export type FmaliyStatusName = (typeof FmaliyStatus)[keyof typeof FmaliyStatus];

/** The keys of a family record. */
export const FamliyKey = {
  name: 'name',
  profile: 'profile',
  relation: 'relation',
  id: 'id',
  /** A `FmaliyStatus` by name. */
  state: 'state',
} as const;

/** The five keys of a family record, in the order the app writes them. */
export const FAMILY_FIELDS = [
  FamliyKey.name,
  FamliyKey.profile,
  FamliyKey.relation,
  FamliyKey.id,
  FamliyKey.state,
] as const;

/** One family record's fields; a type, so that it passes as document data as it is. */
export type FamliyRecordData = {
  name: string;
  profile: string;
  relation: string;
  id: string;
  state: string;
};

/** A family record as read: its state one of the states. */
export type FamliyRecord = FamliyRecordData & { state: FmaliyStatusName };

export const familyRecord = (
  id: string,
  state: string,
  name = '',
  relation = '',
  profile = '',
): FamliyRecordData => ({ name, profile, relation, id, state });

const statusNames = new Set<string>(Object.values(FmaliyStatus));

/** The state stored as `text`; none when missing. Throws on a text that names no state. */
export function fmaliyStatusFrom(text: unknown): FmaliyStatusName {
  if (text === undefined || text === null) return FmaliyStatus.none;
  if (typeof text === 'string' && statusNames.has(text)) return text as FmaliyStatusName;
  throw new Error(`No family state is named ${JSON.stringify(text)}`);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A family record as stored: all five keys, whatever the record leaves out written as its default. */
export const encodeFamliy = (r: FamliyRecord): FamliyRecordData =>
  familyRecord(r.id, r.state, r.name, r.relation, r.profile);

/** A stored family record: a missing or non-text field reads as "", a missing state as none. */
export function decodeFamliy(data: Readonly<Record<string, unknown>>): FamliyRecord {
  return {
    name: textOf(data[FamliyKey.name]),
    profile: textOf(data[FamliyKey.profile]),
    relation: textOf(data[FamliyKey.relation]),
    id: textOf(data[FamliyKey.id]),
    state: fmaliyStatusFrom(data[FamliyKey.state]),
  };
}

/** The text a stored family record holds under `key`; "" when it holds none. */
export const famliyText = (
  data: Readonly<Record<string, unknown>> | undefined,
  key: Exclude<keyof FamliyRecordData, 'state'>,
): string => textOf(data?.[key]);

/** Field of `users/{uid}` naming the member the user picked as main profile. */
export { MAIN_FAMILY_FIELD } from './user';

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
