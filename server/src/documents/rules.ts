/**
 * Access rules: who may read, query, watch and write which documents. Every decision is made
 * from the verified caller and the stored data, never from what the client says about itself.
 *
 * Rights beyond "a user owns users/{uid} and everything under it" all derive from the target
 * user's own family record of the caller, kept at familyRecordPath(owner, member), so a rule
 * finds it with one read by path. Rooms carry who may use them: "caller", written by the
 * creator as its own uid, and "callee", written only by the cloud's call function.
 */
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD } from '#protocol/rooms';
import {
  Timestamp,
  isMapValue,
  valuesEqual,
  type DocumentData,
  type Value,
} from '#protocol/values';
import type { QuerySpec, StoredDoc } from '#protocol/query';
import type { Caller } from '../services';
import {
  DUV_UVI_LENGTH,
  FAMILY_COLLECTION,
  FAMILY_FIELDS,
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  areFamily,
  duvUviLength,
  familyRecordPath,
  familyRequestNotePath,
  familyState,
} from '#protocol/family';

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
  canQuery(env: RuleEnv, query: QuerySpec): Promise<Decision>;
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

export { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD };

const ALLOW: Decision = { allow: true };
const deny = (reason: string): Decision => ({ allow: false, reason });
const SIGN_IN = deny('Sign-in required');

const FAMILY_KEYS: readonly string[] = FAMILY_FIELDS;
const FEED_KEYS = ['senderId', 'senderName', 'message', 'direct', 'time', 'address', 'isTocToc'];
/** What a member sees of the owner's record of them: the relation and picture stay the owner's. */
const MEMBER_VIEW_KEYS = ['state', 'name', 'id'];
/** Calendar dates the app can show, with a day's slack for every time zone's midnight. */
const FIRST_CALENDAR_MS = Date.UTC(1899, 11, 31);
const END_OF_CALENDAR_MS = Date.UTC(2102, 0, 2);
const UNDER_THIRTEEN = 'Users under 13 cannot release a family link';
const ROOM_KEYS = ['offer', ROOM_CALLER_FIELD];
const CANDIDATE_KEYS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'uid'];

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
  newsFeed: 'feed',
  calendars: 'calendar',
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
  if (top === 'users') {
    if (segments.length === 2) return { kind: 'user', owner: a };
    const k = subKind(sub);
    if (k && segments.length === 4) return { kind: k, owner: a, id: segments[3]! };
    return { kind: 'owned', owner: a };
  }
  if (top === 'rooms') {
    if (segments.length === 2) return { kind: 'room', room: a };
    if (sub === 'candidates' && segments.length === 4) return { kind: 'candidate', room: a };
  }
  return { kind: 'other' };
}

const docPlace = (path: string) => placeOf(path.split('/'));
const collectionPlace = (path: string) => placeOf([...path.split('/'), ANY_ID]);

const isText = (v: Value | undefined): v is string => typeof v === 'string';
const isMap = isMapValue;
const textOrNone = (v: Value | undefined) => v === undefined || v === null || isText(v);

/** The keys of `data` that are not in `allowed`. */
function extraKeys(data: DocumentData, allowed: readonly string[]): string[] {
  return Object.keys(data).filter((k) => !allowed.includes(k));
}

/** The top-level fields whose values differ between two versions of a document. */
function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const b = before[k];
    const a = after[k];
    return b === undefined || a === undefined ? b !== a : !valuesEqual(b, a);
  });
}

async function accountName(env: RuleEnv, uid: string): Promise<string> {
  const name = (await env.getAfter(`users/${uid}`))?.data['name'];
  return isText(name) ? name : '';
}

const nameOnly = (data: DocumentData): DocumentData =>
  data['name'] === undefined ? {} : { name: data['name'] };

function memberView(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const k of MEMBER_VIEW_KEYS) if (data[k] !== undefined) out[k] = data[k];
  return out;
}

/** Whether the user confirmed at sign-up being 13 or over; a missing answer counts as no. */
async function isThirteenOrOver(env: RuleEnv, uid: string): Promise<boolean> {
  return (await env.get(`users/${uid}`))?.data['isAgeAboveThirteen'] === true;
}

/** Whether a write holds the commit time in `field`, which only the stand-in gives. */
const commitTimed = (data: DocumentData, field: string, commitTime: Timestamp) => {
  const v = data[field];
  return v instanceof Timestamp && v.isEqual(commitTime);
};

function roomParty(room: DocumentData | undefined, uid: string): 'caller' | 'callee' | null {
  if (!room) return null;
  if (room[ROOM_CALLER_FIELD] === uid) return 'caller';
  if (room[ROOM_CALLEE_FIELD] === uid) return 'callee';
  return null;
}

/** Reading one document (get or watch). */
export async function canRead(env: RuleEnv, path: string): Promise<Decision> {
  if (!env.caller) return SIGN_IN;
  const me = env.caller.uid;
  const place = docPlace(path);
  switch (place.kind) {
    case 'user':
      if (place.owner === me) return ALLOW;
      // Others learn only that the account exists and what it is called.
      return { allow: true, mask: nameOnly };
    case 'family':
      if (place.owner === me) return ALLOW;
      return place.id === me
        ? { allow: true, mask: memberView }
        : deny("Another user's family records can be read only through the one that describes you");
    case 'feed':
    case 'owned':
      return place.owner === me ? ALLOW : deny(`Only its owner may read ${path}`);
    case 'calendar': {
      if (place.owner === me) return ALLOW;
      if (!(await areFamily(env.get, place.owner, me))) {
        return deny('Calendars are shared only with accepted family members');
      }
      return (await env.get(path))?.data['isShare'] === true
        ? ALLOW
        : deny('This calendar record is not shared');
    }
    case 'room': {
      const room = await env.get(path);
      // A room that is gone reads as nothing to anyone; its id was never guessable.
      if (!room) return ALLOW;
      return roomParty(room.data, me)
        ? ALLOW
        : deny('Only the two sides of a call may read its room');
    }
    case 'candidate':
      return roomParty((await env.get(`rooms/${place.room}`))?.data, me)
        ? ALLOW
        : deny('Only the two sides of a call may read its candidates');
    case 'other':
      return deny(`No access to ${path}`);
  }
}

/** Running or watching a query: decided from the query's shape, for every document it could return. */
export async function canQuery(env: RuleEnv, query: QuerySpec): Promise<Decision> {
  if (!env.caller) return SIGN_IN;
  const me = env.caller.uid;
  const place = collectionPlace(query.collection);
  const hasEquality = (field: string, value: Value) =>
    query.where.some((f) => f.field === field && f.op === '==' && valuesEqual(f.value, value));
  switch (place.kind) {
    case 'user':
      return deny('The list of users cannot be queried');
    case 'family':
      if (place.owner === me) return ALLOW;
      return hasEquality('id', me)
        ? { allow: true, mask: memberView }
        : deny(
            'A query of another user\'s family records must ask for the one that describes you ("id" == your uid)',
          );
    case 'feed':
    case 'owned':
      return place.owner === me ? ALLOW : deny(`Only its owner may query ${query.collection}`);
    case 'calendar':
      if (place.owner === me) return ALLOW;
      if (!(await areFamily(env.get, place.owner, me))) {
        return deny('Calendars are shared only with accepted family members');
      }
      return hasEquality('isShare', true)
        ? ALLOW
        : deny('A query of a family member\'s calendars must carry "isShare" == true');
    case 'room':
      return deny('Rooms cannot be queried');
    case 'candidate':
      return roomParty((await env.get(`rooms/${place.room}`))?.data, me)
        ? ALLOW
        : deny('Only the two sides of a call may read its candidates');
    case 'other':
      return deny(`No access to ${query.collection}`);
  }
}

/** One write of a request or batch. */
export async function canWrite(
  env: RuleEnv,
  write: WriteCheck,
  settings: RuleSettings = DEFAULT_RULE_SETTINGS,
): Promise<Decision> {
  if (!env.caller) return SIGN_IN;
  const me = env.caller.uid;
  const place = docPlace(write.path);
  switch (place.kind) {
    case 'user':
      return place.owner === me ? userWrite(write) : deny(`Only its owner may write ${write.path}`);
    case 'owned':
      return place.owner === me ? ALLOW : deny(`Only its owner may write ${write.path}`);
    case 'family':
      return place.owner === me
        ? ownFamilyWrite(env, me, write)
        : familyWrite(env, me, place.owner, place.id, write, settings);
    case 'feed':
      return place.owner === me ? ownFeedWrite(write) : feedWrite(env, me, place.owner, write);
    case 'calendar':
      return place.owner === me
        ? calendarWrite(write)
        : deny('Only its owner may write a calendar');
    case 'room':
      return roomWrite(me, write);
    case 'candidate':
      return candidateWrite(env, me, place.room, write);
    case 'other':
      return deny(`No access to ${write.path}`);
  }
}

/** The owner's own user document: the sign-up's answer to the age question stays as given. */
function userWrite({ before, after }: WriteCheck): Decision {
  if (before?.['isAgeAboveThirteen'] !== false) return ALLOW;
  if (!after) return deny('A user under 13 leaves only by deleting the account');
  return after['isAgeAboveThirteen'] === true
    ? deny('"isAgeAboveThirteen" is answered once, at sign-up')
    : ALLOW;
}

/** The owner's own family records, theirs to name and picture; a child may not end a link. */
async function ownFamilyWrite(env: RuleEnv, me: string, write: WriteCheck): Promise<Decision> {
  const { before, after } = write;
  const ends = before?.['state'] === FmaliyStatus.accepted && after?.['state'] !== before['state'];
  if (ends && !(await isThirteenOrOver(env, me))) return deny(UNDER_THIRTEEN);
  return ALLOW;
}

/** The owner's own feed: anything, but a time written is the commit's. */
function ownFeedWrite({ kind, before, after, commitTime }: WriteCheck): Decision {
  if (!after || after['time'] === undefined) return ALLOW;
  if (commitTimed(after, 'time', commitTime)) return ALLOW;
  // An entry already stored keeps the time it has.
  if (kind === 'update' && before && valuesEqual(before['time'] ?? null, after['time'] ?? null)) {
    return ALLOW;
  }
  return deny(FEED_TIME);
}

const FEED_TIME =
  'A feed entry\'s "time" is the commit time: write it as {"$serverTimestamp": true}';

/** The owner's calendar records: dates the app can read and show. */
function calendarWrite({ after }: WriteCheck): Decision {
  if (!after) return ALLOW;
  const date = after['date'];
  if (!(date instanceof Timestamp)) return deny('A calendar record needs a "date" timestamp');
  const ms = date.seconds * 1000;
  if (ms < FIRST_CALENDAR_MS || ms >= END_OF_CALENDAR_MS) {
    return deny('A calendar record\'s "date" lies in the years 1900 to 2101');
  }
  return ALLOW;
}

/**
 * Another user's writes to the owner's record of them: the receiving side of a request, an
 * acceptance of the owner's request, and removal (refusal, withdrawal, release, account deletion).
 */
async function familyWrite(
  env: RuleEnv,
  me: string,
  owner: string,
  id: string,
  { kind, before, after, commitTime }: WriteCheck,
  settings: RuleSettings,
): Promise<Decision> {
  if (id !== me) {
    return deny(`Another user's family may be written only at ${familyRecordPath(owner, me)}`);
  }
  if (kind === 'delete') {
    // Refusing or withdrawing a request is open to all; ending a link is not.
    if (before?.['state'] === FmaliyStatus.accepted && !(await isThirteenOrOver(env, me))) {
      return deny(UNDER_THIRTEEN);
    }
    return ALLOW;
  }
  if (!after) return deny('A family record needs its fields');
  const extra = extraKeys(after, FAMILY_KEYS);
  if (extra.length) return deny(`A family record holds no "${extra.join('", "')}"`);
  if (after['id'] !== me) return deny('The record must name you ("id" == your uid)');
  const myName = await accountName(env, me);
  if (myName === '') return deny('Enter your name before linking family');
  if (after['name'] !== myName) return deny('The record must carry your account name');

  if (kind === 'create') {
    if (!(await env.getAfter(`users/${owner}`))) return deny('No such user');
    if (
      after['state'] !== FmaliyStatus.recepied ||
      after['relation'] !== '' ||
      after['profile'] !== ''
    ) {
      return deny(
        `A request is written as state "${FmaliyStatus.recepied}" with relation and profile ""`,
      );
    }
    if ((await familyState(env.getAfter, me, owner)) !== FmaliyStatus.sended) {
      return deny(
        `A request needs your own "${FmaliyStatus.sended}" record at ${familyRecordPath(me, owner)}`,
      );
    }
    // A new request may be announced anew, once the last one's cooling-off is over.
    const notePath = familyRequestNotePath(owner, me);
    const since = (await env.getAfter(notePath))?.data['time'];
    const coolingOffMs = settings.requestCoolingOffSeconds * 1000;
    if (since instanceof Timestamp && commitTime.toMillis() - since.toMillis() < coolingOffMs) {
      return ALLOW;
    }
    return { allow: true, also: [{ path: notePath, data: { time: commitTime } }] };
  }

  // Acceptance: the owner asked (their record says it was sent) and the caller received it.
  if (
    !before ||
    before['state'] !== FmaliyStatus.sended ||
    after['state'] !== FmaliyStatus.accepted
  ) {
    return deny(
      `Another user's record of you can only be moved from "${FmaliyStatus.sended}" to "${FmaliyStatus.accepted}"`,
    );
  }
  const changed = changedKeys(before, after).filter((k) => k !== 'state' && k !== 'name');
  if (changed.length) return deny(`Accepting may not change "${changed.join('", "')}"`);
  const mine = await familyState(env.getAfter, me, owner);
  if (mine !== FmaliyStatus.recepied && mine !== FmaliyStatus.accepted) {
    return deny(`Accepting needs your own record of the request at ${familyRecordPath(me, owner)}`);
  }
  return ALLOW;
}

/** Another user's copy of an exchange in the owner's feed. */
async function feedWrite(
  env: RuleEnv,
  me: string,
  owner: string,
  write: WriteCheck,
): Promise<Decision> {
  if (write.kind !== 'create' || !write.after) {
    return deny("Entries in another user's feed can only be added, never changed or removed");
  }
  const e = write.after;
  const extra = extraKeys(e, FEED_KEYS);
  if (extra.length) return deny(`A feed entry holds no "${extra.join('", "')}"`);
  if (e['senderId'] !== me) return deny("An entry in another user's feed must be sent by you");
  if (e['direct'] !== false) return deny('An entry you send to another user has "direct" false');
  if (!commitTimed(e, 'time', write.commitTime)) return deny(FEED_TIME);
  if (!isText(e['senderName']) || !isText(e['message']) || !textOrNone(e['address'])) {
    return deny('"senderName", "message" and "address" of a feed entry are texts');
  }
  if (!(
    e['isTocToc'] === undefined ||
    e['isTocToc'] === null ||
    typeof e['isTocToc'] === 'boolean'
  )) {
    return deny('"isTocToc" of a feed entry is a truth value');
  }
  if (await areFamily(env.getAfter, owner, me)) return memberEntry(env, me, owner, e);
  // While the owner has only received a request, the request's own entry is all that may come,
  // and only once.
  if ((await familyState(env.getAfter, owner, me)) === FmaliyStatus.recepied) {
    if (e['message'] !== FAMILY_REQUEST_MESSAGE || e['isTocToc'] !== true) {
      return deny('Only the family request entry may be sent before the request is accepted');
    }
    if (e['senderName'] !== (await accountName(env, me))) {
      return deny('A family request entry carries your account name as "senderName"');
    }
    if (e['address']) return deny('A family request entry has no "address"');
    const notePath = familyRequestNotePath(owner, me);
    const note = (await env.getAfter(notePath))?.data;
    if (note?.['entry'] === true) return deny('This request’s entry is already in the feed');
    return { allow: true, also: [{ path: notePath, data: { ...note, entry: true } }] };
  }
  return deny("Only family members may write into a user's feed");
}

/** A nudge or a shared location from a member, under the name the owner keeps for them. */
async function memberEntry(
  env: RuleEnv,
  me: string,
  owner: string,
  e: DocumentData,
): Promise<Decision> {
  const kept = (await env.getAfter(familyRecordPath(owner, me)))?.data['name'];
  if (e['senderName'] !== kept) {
    return deny('"senderName" is the name the receiver\'s family record of you holds');
  }
  const address = e['address'];
  if (e['isTocToc'] === true) {
    if (address) return deny('A nudge has no "address"');
    if (duvUviLength(e['message'] as string) > DUV_UVI_LENGTH) {
      return deny(`A nudge's message has at most ${DUV_UVI_LENGTH} characters`);
    }
    return ALLOW;
  }
  if (!address) {
    return deny('An entry in another user\'s feed is a nudge ("isTocToc" true) or a location');
  }
  return isCoordinates(address as string)
    ? ALLOW
    : deny('A location\'s "address" is "latitude, longitude" in degrees');
}

const COORDINATE = /^-?\d+(?:\.\d+)?(?:e-?\d+)?$/;

/** "lat, lng" as the app writes a position: two decimal numbers in range. */
function isCoordinates(address: string): boolean {
  const parts = address.split(', ');
  if (parts.length !== 2 || !parts.every((p) => COORDINATE.test(p))) return false;
  const [lat, lng] = parts.map(Number) as [number, number];
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function roomWrite(me: string, { kind, before, after }: WriteCheck): Decision {
  if (kind === 'create') {
    if (!after) return deny('A room needs its fields');
    const extra = extraKeys(after, ROOM_KEYS);
    if (extra.length) return deny(`A new room holds only "offer" and "${ROOM_CALLER_FIELD}"`);
    if (after[ROOM_CALLER_FIELD] !== me) {
      return deny(`A new room must name you as "${ROOM_CALLER_FIELD}"`);
    }
    return isMap(after['offer']) ? ALLOW : deny('A new room needs its "offer"');
  }
  // The second delete of an ended call meets no room.
  if (!before) return kind === 'delete' ? ALLOW : deny('No such room');
  const party = roomParty(before, me);
  if (!party) return deny('Only the two sides of a call may use its room');
  if (kind === 'delete') return ALLOW;
  if (party !== 'callee') return deny('Only the callee may answer a call');
  if (!after) return deny('A room needs its fields');
  const changed = changedKeys(before, after).filter((k) => k !== 'answer');
  if (changed.length)
    return deny(`Answering may change only "answer", not "${changed.join('", "')}"`);
  // The first answer claims the call: a callee's other device may neither answer it again
  // nor turn it into a refusal under the call going on.
  if (before['answer'] !== undefined && before['answer'] !== null) {
    return deny('This call was already answered');
  }
  const answer = after['answer'];
  const ok =
    answer === 'reject' ||
    (isMap(answer) &&
      answer['type'] === 'answer' &&
      isText(answer['sdp']) &&
      extraKeys(answer, ['type', 'sdp']).length === 0);
  return ok ? ALLOW : deny('"answer" is an answer description or "reject"');
}

async function candidateWrite(
  env: RuleEnv,
  me: string,
  room: string,
  write: WriteCheck,
): Promise<Decision> {
  if (!roomParty((await env.getAfter(`rooms/${room}`))?.data, me)) {
    return deny('Only the two sides of a call may add its candidates');
  }
  if (write.kind !== 'create' || !write.after) return deny('Candidates are only ever added');
  const c = write.after;
  const extra = extraKeys(c, CANDIDATE_KEYS);
  if (extra.length) return deny(`A candidate holds no "${extra.join('", "')}"`);
  if (c['uid'] !== me) return deny('A candidate must carry your uid');
  const index = c['sdpMLineIndex'];
  const indexOk = index === undefined || index === null || Number.isInteger(index);
  if (!textOrNone(c['candidate']) || !textOrNone(c['sdpMid']) || !indexOk) {
    return deny('"candidate" and "sdpMid" are texts, "sdpMLineIndex" a whole number');
  }
  return ALLOW;
}

/** This app's rules under the operator's settings. */
export function appRulesWith(settings: RuleSettings): AccessRules {
  return { canRead, canQuery, canWrite: (env, write) => canWrite(env, write, settings) };
}

/** This app's rules with the default settings. */
export const appRules: AccessRules = appRulesWith(DEFAULT_RULE_SETTINGS);
