/**
 * The access-rule fixture and its tables of cases, shared by the test of the rule functions
 * and the test that sends the same cases through a running cloud.
 *
 * Uids are written as the letters of the accounts below. A run against the cloud signs real
 * accounts up and swaps the letters for their uids with `bindIds`.
 */
import {
  FAMILY_COLLECTION,
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  MAIN_FAMILY_FIELD,
  familyCollection,
  familyRecord,
  familyRecordPath as fam,
  familyRequestNotePath,
} from '#protocol/family';
import { calendarCollection, calendarRecordPath as cal } from '#protocol/calendar';
import type { QueryDef } from '#protocol/query';
import { newsFeedCollection, newsFeedPath as feed } from '#protocol/news_feed';
import { NewsFeedKey, encodeNewsFeed } from '#protocol/records/news_feed';
import {
  CandidateKey,
  RoomKey,
  encodeAnswer,
  encodeCandidate,
  encodeNewRoom,
  encodeRejection,
} from '#protocol/records/room';
import { candidatePath, candidatesCollection, roomPath as room } from '#protocol/rooms';
import { userPath as user } from '#protocol/user';
import {
  ServerTimestamp,
  Timestamp,
  isMapValue,
  type DocumentData,
  type Value,
  type WriteData,
} from '#protocol/values';

export type Docs = Record<string, DocumentData>;
export type Batch = [string, WriteData | null][];

/** Every account the fixtures name. */
export const ACCOUNTS = ['A', 'B', 'P', 'D', 'L', 'R', 'S', 'X', 'Y', 'Z', 'N'] as const;
export type Account = (typeof ACCOUNTS)[number];

export const T = Timestamp.fromMillis(1_700_000_000_000);
/** The commit time, as the app writes it. */
export const NOW = ServerTimestamp.instance;
const HOUR_MS = 3_600_000;
/** A time an hour before the case runs, and one two days before. */
const anHourAgo = Timestamp.fromMillis(Date.now() - HOUR_MS);
const twoDaysAgo = Timestamp.fromMillis(Date.now() - 48 * HOUR_MS);
export const offer = { sdp: 'v=0', type: 'offer' };
export const record = familyRecord;
/** A nudge as stored, at `T`. */
const storedEntry = (senderId: string): DocumentData =>
  encodeNewsFeed({
    senderId,
    senderName: 'someone',
    message: 'toc toc',
    direct: false,
    time: T,
    address: '',
    isTocToc: true,
  });
/** A nudge as the app writes it, at the commit's time. */
export const entry = (senderId: string, over: WriteData = {}): WriteData => ({
  ...storedEntry(senderId),
  time: NOW,
  ...over,
});
export const candidate = (uid: string): DocumentData =>
  encodeCandidate(
    { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    uid,
  );
/** A room `caller` made, announced to `callee` when one is given. */
const newRoom = (caller: string, callee?: string): DocumentData => ({
  ...encodeNewRoom(offer, caller),
  ...(callee === undefined ? {} : { [RoomKey.callee]: callee }),
});
const rejected = encodeRejection();
const answerWith = (sdp: string) => encodeAnswer({ type: 'answer', sdp });

/**
 * A: owner of the data; B: accepted family member of A; P: sent A a request A has not
 * accepted; D: declares itself A's member in its own record only; L: listed by A as accepted,
 * without a record of its own; R: was A's member until the link was released; S: a stranger.
 * Room r1 is A's call to B, already announced; r2 is A's, not yet.
 */
export const base: Docs = {
  [user('A')]: {
    name: 'Ana',
    email: 'a@example.com',
    fmcToken: 'tokA',
    [MAIN_FAMILY_FIELD]: 'B',
    isAgeAboveThirteen: true,
  },
  [user('B')]: { name: 'Bo', email: 'b@example.com', fmcToken: 'tokB', isAgeAboveThirteen: true },
  [user('P')]: { name: 'Pat' },
  [user('D')]: { name: 'Dan' },
  [user('L')]: { name: 'Lee' },
  [user('R')]: { name: 'Rae' },
  [user('S')]: { name: 'Sam' },
  [fam('A', 'B')]: record('B', FmaliyStatus.accepted, 'Bo', '아들', 'http://x/bo.png'),
  [fam('B', 'A')]: record('A', FmaliyStatus.accepted, 'Ana', '엄마'),
  [fam('A', 'P')]: record('P', FmaliyStatus.recepied, 'Pat'),
  [fam('P', 'A')]: record('A', FmaliyStatus.sended, '', '엄마'),
  [fam('D', 'A')]: record('A', FmaliyStatus.accepted, 'Ana', '엄마'),
  [fam('A', 'L')]: record('L', FmaliyStatus.accepted, 'Lee', '삼촌'),
  [feed('A', 'f1')]: storedEntry('B'),
  [feed('A', 'f2')]: storedEntry('R'),
  [cal('A', 'shared')]: { title: 'trip', date: T, repeatType: 'none', isShare: true },
  [cal('A', 'private')]: { title: 'doctor', date: T, repeatType: 'none', isShare: false },
  'users/A/settings/x': { a: 1 },
  [room('r1')]: newRoom('A', 'B'),
  [candidatePath('r1', 'c1')]: candidate('A'),
  [room('r2')]: newRoom('A'),
};

/** The names A's family records keep for its members. */
const namesKeptByA: Record<string, string> = { B: 'Bo', P: 'Pat', L: 'Lee' };

export const q = (
  collection: string,
  where: QueryDef['where'] = [],
  extra: Partial<QueryDef> = {},
): QueryDef => ({ collection, where, orderBy: [], ...extra });

export type Req =
  | { op: 'read'; path: string }
  | { op: 'query'; query: QueryDef }
  | { op: 'write'; path: string; data: WriteData | null };

export const roles = [
  ['owner', 'A'],
  ['accepted member', 'B'],
  ['pending member', 'P'],
  ['self-declared member', 'D'],
  ['member listed by the owner only', 'L'],
  ['released member', 'R'],
  ['stranger', 'S'],
  ['signed out', null],
] as const;

/** What a caller whose decision is "m" sees: a family record's state, name and id, else the name. */
export function maskedView(path: string, data: DocumentData): DocumentData {
  const keys = path.includes(`/${FAMILY_COLLECTION}/`) ? ['state', 'name', 'id'] : ['name'];
  return Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, data[k]!]));
}

/**
 * Expected outcome per role, in the order of `roles`: y = allowed, m = allowed with only part
 * of the document visible, n = refused. A watch is decided like the read or query it names.
 * Rows get the caller's uid ("nobody" when signed out) and run against `base`.
 */
// prettier-ignore
export const matrix: [string, (me: string) => Req, string][] = [
  ['user: read', () => ({ op: 'read', path: user('A') }), 'ymmmmmmn'],
  ['user: read a missing one', () => ({ op: 'read', path: user('nobody') }), 'mmmmmmmn'],
  ['users: query', () => ({ op: 'query', query: q('users') }), 'nnnnnnnn'],
  ['user: create one\'s own', (me) => ({ op: 'write', path: user(me), data: { name: 'x' } }), 'yyyyyyyn'],
  ['user: create another\'s', () => ({ op: 'write', path: user('A2'), data: { name: 'x' } }), 'nnnnnnnn'],
  ['user: update', () => ({ op: 'write', path: user('A'), data: { ...base[user('A')], name: 'Z' } }), 'ynnnnnnn'],
  ['user: delete', () => ({ op: 'write', path: user('A'), data: null }), 'ynnnnnnn'],

  ['family: read the record of B', () => ({ op: 'read', path: fam('A', 'B') }), 'ymnnnnnn'],
  ['family: read the record of oneself', (me) => ({ op: 'read', path: fam('A', me) }), 'ymmmmmmn'],
  ['family: query "id" == oneself', (me) => ({ op: 'query', query: q(familyCollection('A'), [{ field: 'id', op: '==', value: me }]) }), 'ymmmmmmn'],
  ['family: query accepted', () => ({ op: 'query', query: q(familyCollection('A'), [{ field: 'state', op: '==', value: FmaliyStatus.accepted }]) }), 'ynnnnnnn'],
  ['family: query "id" in [oneself]', (me) => ({ op: 'query', query: q(familyCollection('A'), [{ field: 'id', op: 'in', value: [me] }]) }), 'ynnnnnnn'],
  ['family: create an accepted record', (me) => ({ op: 'write', path: fam('A', `${me}x`), data: record(me, FmaliyStatus.accepted) }), 'ynnnnnnn'],
  ['family: change the relation of B', () => ({ op: 'write', path: fam('A', 'B'), data: { ...base[fam('A', 'B')], relation: '딸' } }), 'ynnnnnnn'],
  ['family: delete the record of B', () => ({ op: 'write', path: fam('A', 'B'), data: null }), 'yynnnnnn'],

  ['newsFeed: read', () => ({ op: 'read', path: feed('A', 'f1') }), 'ynnnnnnn'],
  ['newsFeed: newest ten', () => ({ op: 'query', query: q(newsFeedCollection('A'), [], { orderBy: [{ field: NewsFeedKey.time, direction: 'desc' }], limit: 10 }) }), 'ynnnnnnn'],
  ['newsFeed: add an entry sent by oneself', (me) => ({ op: 'write', path: feed('A', 'new'), data: entry(me, { senderName: namesKeptByA[me] ?? 'someone' }) }), 'yynnnnnn'],
  ['newsFeed: add an entry with a literal time', (me) => ({ op: 'write', path: feed('A', 'new'), data: entry(me, { senderName: namesKeptByA[me] ?? 'someone', time: T }) }), 'nnnnnnnn'],
  ['newsFeed: update', () => ({ op: 'write', path: feed('A', 'f1'), data: entry('B', { message: 'edited' }) }), 'ynnnnnnn'],
  ['newsFeed: update keeping the stored time', () => ({ op: 'write', path: feed('A', 'f1'), data: { ...storedEntry('B'), message: 'edited' } }), 'ynnnnnnn'],
  ['newsFeed: update to a literal time', () => ({ op: 'write', path: feed('A', 'f1'), data: { ...storedEntry('B'), time: Timestamp.fromMillis(4_000_000_000_000) } }), 'nnnnnnnn'],
  ['newsFeed: delete', () => ({ op: 'write', path: feed('A', 'f1'), data: null }), 'ynnnnnnn'],

  ['calendars: read a shared record', () => ({ op: 'read', path: cal('A', 'shared') }), 'yynnnnnn'],
  ['calendars: read a private record', () => ({ op: 'read', path: cal('A', 'private') }), 'ynnnnnnn'],
  ['calendars: read a missing record', () => ({ op: 'read', path: cal('A', 'none') }), 'ynnnnnnn'],
  ['calendars: query "isShare" == true', () => ({ op: 'query', query: q(calendarCollection('A'), [{ field: 'repeatType', op: '==', value: 'none' }, { field: 'isShare', op: '==', value: true }]) }), 'yynnnnnn'],
  ['calendars: query without "isShare"', () => ({ op: 'query', query: q(calendarCollection('A'), [{ field: 'repeatType', op: '==', value: 'none' }]) }), 'ynnnnnnn'],
  ['calendars: query "isShare" == false', () => ({ op: 'query', query: q(calendarCollection('A'), [{ field: 'isShare', op: '==', value: false }]) }), 'ynnnnnnn'],
  ['calendars: create', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', date: T, isShare: true } }), 'ynnnnnnn'],
  ['calendars: create on 1 January 1900, Seoul', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', date: Timestamp.fromMillis(Date.UTC(1899, 11, 31, 15)), repeatType: 'year' } }), 'ynnnnnnn'],
  ['calendars: create on 31 December 2101, UTC-12', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', date: Timestamp.fromMillis(Date.UTC(2101, 11, 31, 12)) } }), 'ynnnnnnn'],
  ['calendars: create in 2102', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', date: Timestamp.fromMillis(Date.UTC(2102, 0, 5)) } }), 'nnnnnnnn'],
  ['calendars: create in 1899', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', date: Timestamp.fromMillis(Date.UTC(1899, 6, 1)) } }), 'nnnnnnnn'],
  ['calendars: create beyond what a date holds', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', date: new Timestamp(1_000_000_000_000_000, 0), isShare: true } }), 'nnnnnnnn'],
  ['calendars: create without a date', () => ({ op: 'write', path: cal('A', 'n'), data: { title: 't', isShare: true } }), 'nnnnnnnn'],
  ['calendars: update a shared record into 2200', () => ({ op: 'write', path: cal('A', 'shared'), data: { ...base[cal('A', 'shared')], date: Timestamp.fromMillis(Date.UTC(2200, 0, 1)) } }), 'nnnnnnnn'],
  ['calendars: update a shared record', () => ({ op: 'write', path: cal('A', 'shared'), data: { ...base[cal('A', 'shared')], title: 'x' } }), 'ynnnnnnn'],
  ['calendars: delete a shared record', () => ({ op: 'write', path: cal('A', 'shared'), data: null }), 'ynnnnnnn'],

  ['other sub-collection: read', () => ({ op: 'read', path: 'users/A/settings/x' }), 'ynnnnnnn'],
  ['other sub-collection: write', () => ({ op: 'write', path: 'users/A/settings/x', data: { a: 2 } }), 'ynnnnnnn'],
  ['unknown top-level collection: read', () => ({ op: 'read', path: 'things/t1' }), 'nnnnnnnn'],

  // Rooms: A is r1's caller, B the announced callee.
  ['rooms: read r1', () => ({ op: 'read', path: room('r1') }), 'yynnnnnn'],
  ['rooms: read r2, not yet announced', () => ({ op: 'read', path: room('r2') }), 'ynnnnnnn'],
  ['rooms: read a room that is gone', () => ({ op: 'read', path: room('gone') }), 'yyyyyyyn'],
  ['rooms: query', () => ({ op: 'query', query: q('rooms') }), 'nnnnnnnn'],
  ['rooms: create naming oneself caller', (me) => ({ op: 'write', path: room('new'), data: newRoom(me) }), 'yyyyyyyn'],
  ['rooms: answer r1', () => ({ op: 'write', path: room('r1'), data: { ...base[room('r1')], ...answerWith('v=0') } }), 'nynnnnnn'],
  ['rooms: delete r1', () => ({ op: 'write', path: room('r1'), data: null }), 'yynnnnnn'],
  ['rooms: delete a room that is gone', () => ({ op: 'write', path: room('gone'), data: null }), 'yyyyyyyn'],
  ['candidates: read', () => ({ op: 'read', path: candidatePath('r1', 'c1') }), 'yynnnnnn'],
  ['candidates: query the other side\'s', (me) => ({ op: 'query', query: q(candidatesCollection('r1'), [{ field: CandidateKey.uid, op: '!=', value: me }]) }), 'yynnnnnn'],
  ['candidates: query of r2', () => ({ op: 'query', query: q(candidatesCollection('r2')) }), 'ynnnnnnn'],
  ['candidates: query of a room that is gone', () => ({ op: 'query', query: q(candidatesCollection('gone')) }), 'nnnnnnnn'],
  ['candidates: add one\'s own', (me) => ({ op: 'write', path: candidatePath('r1', 'new'), data: candidate(me) }), 'yynnnnnn'],
  ['candidates: add to r2', (me) => ({ op: 'write', path: candidatePath('r2', 'new'), data: candidate(me) }), 'ynnnnnnn'],
  ['candidates: update', () => ({ op: 'write', path: candidatePath('r1', 'c1'), data: { ...candidate('A'), sdpMid: '1' } }), 'nnnnnnnn'],
  ['candidates: delete', () => ({ op: 'write', path: candidatePath('r1', 'c1'), data: null }), 'nnnnnnnn'],
];

/** X asks Y; Z is a stranger; N has no name. Family records are kept under the described member's uid. */
export const pair: Docs = {
  [user('X')]: { name: 'Xena', isAgeAboveThirteen: true },
  [user('Y')]: { name: 'Yun', isAgeAboveThirteen: true },
  [user('Z')]: { name: 'Zed' },
  [user('N')]: { name: '' },
};
export const requested: Docs = {
  ...pair,
  [fam('X', 'Y')]: record('Y', FmaliyStatus.sended, '', '아빠'),
  [fam('Y', 'X')]: record('X', FmaliyStatus.recepied, 'Xena'),
};
export const linked: Docs = {
  ...pair,
  [fam('X', 'Y')]: record('Y', FmaliyStatus.accepted, 'Yun', '아빠'),
  [fam('Y', 'X')]: record('X', FmaliyStatus.accepted, 'Xena', '딸'),
};
const requestFor = (over: DocumentData = {}) => ({
  ...record('X', FmaliyStatus.recepied, 'Xena'),
  ...over,
});
const acceptance = (over: DocumentData = {}) => ({
  ...requested[fam('X', 'Y')],
  state: FmaliyStatus.accepted,
  name: 'Yun',
  ...over,
});
const without = (docs: Docs, path: string): Docs =>
  Object.fromEntries(Object.entries(docs).filter(([p]) => p !== path));
/** `docs` with the user's answer to the age question replaced (undefined: never answered). */
const aged = (docs: Docs, who: Account, answer: boolean | undefined): Docs => {
  const { isAgeAboveThirteen: _, ...doc } = docs[user(who)]!;
  return {
    ...docs,
    [user(who)]: answer === undefined ? doc : { ...doc, isAgeAboveThirteen: answer },
  };
};

/** A batch of writes by one account over a set of documents, and whether it is allowed. */
export type Step = [label: string, by: Account, docs: Docs, writes: Batch, ok: boolean];

// prettier-ignore
export const familySteps: Step[] = [
  // Request: the requester's own record first, then the receiver's.
  ['request, own record then the other side', 'X', { ...pair, [fam('X', 'Y')]: requested[fam('X', 'Y')]! }, [[fam('Y', 'X'), requestFor()]], true],
  ['request, both records and the feed entry in one batch', 'X', pair, [
    [fam('X', 'Y'), requested[fam('X', 'Y')]!],
    [fam('Y', 'X'), requestFor()],
    [feed('X', 'e1'), entry('Y', { direct: true, message: FAMILY_REQUEST_MESSAGE })],
    [feed('Y', 'e2'), entry('X', { senderName: 'Xena', message: FAMILY_REQUEST_MESSAGE })],
  ], true],
  ['request without the own sent record', 'X', pair, [[fam('Y', 'X'), requestFor()]], false],
  ['request written as already accepted', 'X', pair, [[fam('X', 'Y'), requested[fam('X', 'Y')]!], [fam('Y', 'X'), requestFor({ state: FmaliyStatus.accepted })]], false],
  ['request with a relation chosen for the receiver', 'X', pair, [[fam('X', 'Y'), requested[fam('X', 'Y')]!], [fam('Y', 'X'), requestFor({ relation: '아들' })]], false],
  ['request under a forged name', 'X', pair, [[fam('X', 'Y'), requested[fam('X', 'Y')]!], [fam('Y', 'X'), requestFor({ name: 'Yun\'s boss' })]], false],
  ['request with an extra field', 'X', pair, [[fam('X', 'Y'), requested[fam('X', 'Y')]!], [fam('Y', 'X'), requestFor({ admin: true })]], false],
  ['request stored under a generated id', 'X', pair, [[fam('X', 'Y'), requested[fam('X', 'Y')]!], [fam('Y', 'gen123'), requestFor()]], false],
  ['request naming someone else', 'X', pair, [[fam('X', 'Y'), requested[fam('X', 'Y')]!], [fam('Y', 'X'), requestFor({ id: 'Z' })]], false],
  ['request to a user who does not exist', 'X', pair, [[fam('X', 'Q'), record('Q', FmaliyStatus.sended)], [fam('Q', 'X'), requestFor()]], false],
  ['request by a user without a name', 'N', pair, [[fam('N', 'Y'), record('Y', FmaliyStatus.sended)], [fam('Y', 'N'), { ...requestFor(), id: 'N', name: '' }]], false],

  // Accept: Y moves X's record to accepted under Y's own name; the relation stays X's.
  ['accept, other side first', 'Y', requested, [[fam('X', 'Y'), acceptance()]], true],
  ['accept, both sides in one batch', 'Y', requested, [[fam('Y', 'X'), { ...requested[fam('Y', 'X')], state: FmaliyStatus.accepted, relation: '딸' }], [fam('X', 'Y'), acceptance()]], true],
  ['accept after the own side was accepted', 'Y', { ...requested, [fam('Y', 'X')]: linked[fam('Y', 'X')]! }, [[fam('X', 'Y'), acceptance()]], true],
  ['accept changing the requester\'s relation', 'Y', requested, [[fam('X', 'Y'), acceptance({ relation: '엄마' })]], false],
  ['accept changing the picture', 'Y', requested, [[fam('X', 'Y'), acceptance({ profile: 'http://x/p.png' })]], false],
  ['accept under a forged name', 'Y', requested, [[fam('X', 'Y'), acceptance({ name: 'King' })]], false],
  ['the requester accepting its own request', 'X', requested, [[fam('Y', 'X'), { ...requested[fam('Y', 'X')], state: FmaliyStatus.accepted }]], false],
  ['a stranger accepting', 'Z', requested, [[fam('X', 'Y'), acceptance({ name: 'Zed' })]], false],
  ['accept without having received the request', 'Y', without(requested, fam('Y', 'X')), [[fam('X', 'Y'), acceptance()]], false],
  ['accept of a record that is not a request', 'Y', { ...linked, [fam('X', 'Y')]: { ...linked[fam('X', 'Y')], state: FmaliyStatus.recepied } }, [[fam('X', 'Y'), acceptance()]], false],

  // Refuse (or withdraw): both records go.
  ['refuse', 'Y', requested, [[fam('Y', 'X'), null], [fam('X', 'Y'), null]], true],
  ['withdraw', 'X', requested, [[fam('X', 'Y'), null], [fam('Y', 'X'), null]], true],
  ['a stranger removing a request', 'Z', requested, [[fam('X', 'Y'), null]], false],

  // Release, open to users of 13 or over only; refusing or withdrawing a request to anyone.
  ['release', 'X', linked, [[fam('X', 'Y'), null], [fam('Y', 'X'), null]], true],
  ['releasing someone else\'s link', 'Z', linked, [[fam('Y', 'X'), null]], false],
  ['release by a user under 13', 'X', aged(linked, 'X', false), [[fam('X', 'Y'), null], [fam('Y', 'X'), null]], false],
  ['release by a user under 13, the other side\'s record alone', 'X', aged(linked, 'X', false), [[fam('Y', 'X'), null]], false],
  ['release by a user under 13, the own record alone', 'X', aged(linked, 'X', false), [[fam('X', 'Y'), null]], false],
  ['release by a user who never answered the age question', 'X', aged(linked, 'X', undefined), [[fam('X', 'Y'), null], [fam('Y', 'X'), null]], false],
  ['a user under 13 ending a link by changing the own record\'s state', 'X', aged(linked, 'X', false), [[fam('X', 'Y'), { ...linked[fam('X', 'Y')], state: FmaliyStatus.sended }]], false],
  ['a user under 13 claiming 13 after the release was refused', 'X', aged(linked, 'X', false), [[user('X'), { name: 'Xena', isAgeAboveThirteen: true }], [fam('X', 'Y'), null], [fam('Y', 'X'), null]], false],
  ['a user under 13 changing the answer alone', 'X', aged(linked, 'X', false), [[user('X'), { name: 'Xena', isAgeAboveThirteen: true }]], false],
  ['a user under 13 removing the own user document', 'X', aged(linked, 'X', false), [[user('X'), null]], false],
  ['a user under 13 renaming a member', 'X', aged(linked, 'X', false), [[fam('X', 'Y'), { ...linked[fam('X', 'Y')], name: 'Dad' }]], true],
  ['a user under 13 refusing a request', 'Y', aged(requested, 'Y', false), [[fam('Y', 'X'), null], [fam('X', 'Y'), null]], true],
  ['a user under 13 withdrawing a request', 'X', aged(requested, 'X', false), [[fam('X', 'Y'), null], [fam('Y', 'X'), null]], true],
  ['a user who never answered the age question refusing a request', 'Y', aged(requested, 'Y', undefined), [[fam('X', 'Y'), null]], true],

  // Renaming, re-relating and pictures are the owner's own business.
  ['rename on the own record', 'X', linked, [[fam('X', 'Y'), { ...linked[fam('X', 'Y')], name: 'Dad', profile: 'http://x/p.png' }]], true],
  ['rename on the other side\'s record', 'X', linked, [[fam('Y', 'X'), { ...linked[fam('Y', 'X')], name: 'Queen' }]], false],

  // Account deletion: the leaving user removes the records on both sides, then the user document.
  ['account deletion', 'X', linked, [[fam('Y', 'X'), null], [fam('X', 'Y'), null], [user('X'), null]], true],
  ['a stranger deleting an account', 'Z', linked, [[user('X'), null]], false],
];

const own = (over: WriteData = {}) => entry('Y', { direct: true, senderName: '아빠', ...over });
const theirs = (over: WriteData = {}) => entry('X', { senderName: 'Xena', ...over });
/** Linked, Y having renamed X. */
const renamed: Docs = { ...linked, [fam('Y', 'X')]: { ...linked[fam('Y', 'X')]!, name: '우리딸' } };

// prettier-ignore
export const feedSteps: Step[] = [
  ['DuvUvi to an accepted member', 'X', linked, [[feed('X', 'a'), own()], [feed('Y', 'b'), theirs()]], true],
  ['a shared location', 'X', linked, [[feed('X', 'a'), own({ address: '37.5, 127.0', isTocToc: null })], [feed('Y', 'b'), theirs({ message: '서울', address: '37.5, 127.0', isTocToc: null })]], true],
  ['a nudge without its optional address', 'X', linked, [[feed('Y', 'b'), { senderId: 'X', senderName: 'Xena', message: 'hi', direct: false, time: NOW, isTocToc: true }]], true],
  ['an entry neither nudge nor location', 'X', linked, [[feed('Y', 'b'), { senderId: 'X', senderName: 'Xena', message: 'hi', direct: false, time: NOW }]], false],
  ['a call entry in the other feed', 'X', linked, [[feed('Y', 'b'), theirs({ message: '부재중통화', isTocToc: false })]], false],

  // The time is the commit's, in either feed.
  ['an entry with a literal time', 'X', linked, [[feed('Y', 'b'), theirs({ time: T })]], false],
  ['an entry dated 2099', 'X', linked, [[feed('Y', 'b'), theirs({ time: Timestamp.fromMillis(Date.UTC(2099, 0, 1)) })]], false],
  ['an own copy with a literal time', 'X', linked, [[feed('X', 'a'), own({ time: T })]], false],
  ['the family request entry with a literal time', 'X', requested, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE, time: T })]], false],

  // The sender's name is the one the receiver keeps; a nudge's message is the panel's length.
  ['a nudge under another name', 'X', linked, [[feed('Y', 'b'), theirs({ senderName: 'Zed' })]], false],
  ['a nudge under the name the receiver gave the sender', 'X', renamed, [[feed('Y', 'b'), theirs({ senderName: '우리딸' })]], true],
  ['a nudge under the account name the receiver renamed', 'X', renamed, [[feed('Y', 'b'), theirs()]], false],
  ['a nudge of 8 characters', 'X', linked, [[feed('Y', 'b'), theirs({ message: '가나다라마바사아' })]], true],
  ['a nudge of 8 emoji', 'X', linked, [[feed('Y', 'b'), theirs({ message: '👍👍👍👍👍👍👍👍' })]], true],
  ['an empty nudge', 'X', linked, [[feed('Y', 'b'), theirs({ message: '' })]], true],
  ['a nudge of 9 characters', 'X', linked, [[feed('Y', 'b'), theirs({ message: '가나다라마바사아자' })]], false],
  ['a nudge with an address', 'X', linked, [[feed('Y', 'b'), theirs({ address: '37.5, 127.0' })]], false],
  ['a location of negative degrees', 'X', linked, [[feed('Y', 'b'), theirs({ message: '리마', address: '-12.0464, -77.0428', isTocToc: null })]], true],
  ['a location beyond the pole', 'X', linked, [[feed('Y', 'b'), theirs({ message: '서울', address: '91, 127', isTocToc: null })]], false],
  ['a location beyond the date line', 'X', linked, [[feed('Y', 'b'), theirs({ message: '서울', address: '37.5, 180.5', isTocToc: null })]], false],
  ['a location that is a name', 'X', linked, [[feed('Y', 'b'), theirs({ message: '서울', address: '서울특별시청', isTocToc: null })]], false],
  ['a location of three numbers', 'X', linked, [[feed('Y', 'b'), theirs({ message: '서울', address: '37.5, 127.0, 3', isTocToc: null })]], false],

  // The request's entry: under the requester's account name, no address, once per cooling-off.
  ['the family request entry while the request is pending', 'X', requested, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE })]], true],
  ['the family request entry under another name', 'X', requested, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE, senderName: '경찰청' })]], false],
  ['the family request entry with a map address', 'X', requested, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE, address: '37.5, 127.0' })]], false],
  ['the family request entry with a null address', 'X', requested, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE, address: null })]], true],
  ['the family request entry a second time', 'X', { ...requested, [familyRequestNotePath('Y', 'X')]: { entry: true } }, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE })]], false],
  ['two family request entries in one batch', 'X', requested, [[feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE })], [feed('Y', 'c'), theirs({ message: FAMILY_REQUEST_MESSAGE })]], false],
  ['the entry of a request made anew', 'X', { ...pair, [fam('X', 'Y')]: requested[fam('X', 'Y')]!, [familyRequestNotePath('Y', 'X')]: { entry: true } }, [[fam('Y', 'X'), requestFor()], [feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE })]], true],
  ['the entry of a request made anew within the cooling-off', 'X', { ...pair, [fam('X', 'Y')]: requested[fam('X', 'Y')]!, [familyRequestNotePath('Y', 'X')]: { entry: true, time: anHourAgo } }, [[fam('Y', 'X'), requestFor()], [feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE })]], false],
  ['the entry of a request made anew after the cooling-off', 'X', { ...pair, [fam('X', 'Y')]: requested[fam('X', 'Y')]!, [familyRequestNotePath('Y', 'X')]: { entry: true, time: twoDaysAgo } }, [[fam('Y', 'X'), requestFor()], [feed('Y', 'b'), theirs({ message: FAMILY_REQUEST_MESSAGE })]], true],
  ['the request made anew within the cooling-off, without its entry', 'X', { ...pair, [fam('X', 'Y')]: requested[fam('X', 'Y')]!, [familyRequestNotePath('Y', 'X')]: { entry: true, time: anHourAgo } }, [[fam('Y', 'X'), requestFor()]], true],
  ['a DuvUvi while the request is pending', 'X', requested, [[feed('Y', 'b'), theirs()]], false],
  ['a DuvUvi from the side that was asked, before accepting', 'Y', requested, [[feed('X', 'b'), entry('Y')]], false],
  ['an entry claiming another sender', 'X', linked, [[feed('X', 'a'), own()], [feed('Y', 'b'), theirs({ senderId: 'Z' })]], false],
  ['an entry claiming the owner sent it', 'X', linked, [[feed('Y', 'b'), theirs({ direct: true })]], false],
  ['an entry without a timestamp', 'X', linked, [[feed('Y', 'b'), theirs({ time: '2026-01-01' })]], false],
  ['an entry with an extra field', 'X', linked, [[feed('Y', 'b'), theirs({ link: 'http://evil' })]], false],
  ['an entry from a stranger', 'Z', linked, [[feed('Y', 'b'), entry('Z')]], false],
  ['an entry in the batch that releases the link', 'X', linked, [[fam('Y', 'X'), null], [feed('Y', 'b'), theirs()]], false],
  ['changing an entry in the other feed', 'X', { ...linked, [feed('Y', 'b')]: { ...theirs(), time: T } }, [[feed('Y', 'b'), theirs({ message: 'changed' })]], false],
  ['removing an entry from the other feed', 'X', { ...linked, [feed('Y', 'b')]: { ...theirs(), time: T } }, [[feed('Y', 'b'), null]], false],

  // Membership is both records accepted.
  ['a nudge from a self-declared member', 'X', { ...pair, [fam('X', 'Y')]: linked[fam('X', 'Y')]! }, [[feed('Y', 'b'), theirs()]], false],
  ['a nudge from a member listed by the receiver only', 'X', { ...pair, [fam('Y', 'X')]: linked[fam('Y', 'X')]! }, [[feed('Y', 'b'), theirs()]], false],
  ['a pending requester marking its own side accepted, then nudging', 'X', requested, [[fam('X', 'Y'), { ...requested[fam('X', 'Y')], state: FmaliyStatus.accepted }], [feed('Y', 'b'), theirs()]], false],
  ['a nudge after the link was released', 'X', pair, [[feed('Y', 'b'), theirs()]], false],
];

const r1 = base[room('r1')]!;

/** Writes to rooms and candidates over `base`. */
// prettier-ignore
const roomWrites: [string, Account, string, DocumentData, boolean][] = [
  ['the callee declines', 'B', room('r1'), { ...r1, ...rejected }, true],
  ['the callee answers with extra parts in the answer', 'B', room('r1'), { ...r1, answer: { type: 'answer', sdp: 'v=0', x: 1 } }, false],
  ['the callee answers with an offer', 'B', room('r1'), { ...r1, answer: { type: 'offer', sdp: 'v=0' } }, false],
  ['the callee replaces the offer', 'B', room('r1'), { ...r1, offer: { sdp: 'evil', type: 'offer' }, ...rejected }, false],
  ['the callee hands the call to someone else', 'B', room('r1'), { ...r1, callee: 'S', ...rejected }, false],
  ['the caller answers its own call', 'A', room('r1'), { ...r1, ...rejected }, false],
  ['the caller names a callee', 'A', room('r2'), { ...base[room('r2')], callee: 'B' }, false],
  ['a room created with a callee', 'A', room('new'), newRoom('A', 'B'), false],
  ['a room created for another caller', 'S', room('new'), newRoom('A'), false],
  ['a room created with an answer', 'A', room('new'), { ...newRoom('A'), ...rejected }, false],
  ['a room created without an offer', 'A', room('new'), { caller: 'A' }, false],
  ['a candidate claiming the other side', 'B', candidatePath('r1', 'n'), candidate('A'), false],
  ['a candidate with an extra field', 'B', candidatePath('r1', 'n'), { ...candidate('B'), note: 'x' }, false],
  ['a candidate with a text line index', 'B', candidatePath('r1', 'n'), { ...candidate('B'), sdpMLineIndex: '0' }, false],
  ['a candidate with absent parts', 'B', candidatePath('r1', 'n'), { candidate: null, sdpMid: null, sdpMLineIndex: null, uid: 'B' }, true],
];

const answered = { ...r1, ...answerWith('v=0 first') };
const refused = { ...r1, ...rejected };

/** A callee's devices after one of them answered (or declined) r1. */
// prettier-ignore
const claimedRoomWrites: [string, DocumentData, DocumentData, boolean][] = [
  ['a second answer', answered, { ...r1, ...answerWith('v=0 second') }, false],
  ['the same answer again', answered, answered, false],
  ['a refusal after the answer', answered, refused, false],
  ['an answer after the refusal', refused, { ...r1, ...answerWith('v=0') }, false],
  ['taking the answer back', answered, r1, false],
];

export const roomSteps: Step[] = [
  ...roomWrites.map(([label, by, path, data, ok]): Step => [label, by, base, [[path, data]], ok]),
  ...claimedRoomWrites.map(([label, before, data, ok]): Step => [
    `the callee's other device: ${label}`,
    'B',
    { ...base, [room('r1')]: before },
    [[room('r1'), data]],
    ok,
  ]),
  [
    'the caller deletes an answered room',
    'A',
    { ...base, [room('r1')]: answered },
    [[room('r1'), null]],
    true,
  ],
  [
    'the caller adds candidates in the batch that creates the room',
    'A',
    base,
    [
      [room('r3'), newRoom('A')],
      [candidatePath('r3', 'c'), candidate('A')],
    ],
    true,
  ],
];

/**
 * Swaps account letters for real uids: in paths, segments that are a letter; in values, texts
 * that are a letter. No other text of the fixtures is a lone capital letter.
 */
export function bindIds(ids: Readonly<Record<Account, string>>) {
  const one = (s: string) => (Object.hasOwn(ids, s) ? ids[s as Account] : s);
  const path = (p: string) => p.split('/').map(one).join('/');
  const value = (v: Value): Value => {
    if (typeof v === 'string') return one(v);
    if (Array.isArray(v)) return v.map(value);
    if (!isMapValue(v)) return v;
    return data(v);
  };
  function data(d: DocumentData): DocumentData;
  function data(d: WriteData): WriteData;
  function data(d: WriteData): WriteData {
    return Object.fromEntries(
      Object.entries(d).map(([k, v]) => [k, v instanceof ServerTimestamp ? v : value(v)]),
    );
  }
  const docs = (ds: Docs): Docs =>
    Object.fromEntries(Object.entries(ds).map(([p, d]) => [path(p), data(d)]));
  const query = (qs: QueryDef): QueryDef => ({
    ...qs,
    collection: path(qs.collection),
    where: qs.where.map((f) => ({ ...f, value: value(f.value) })),
  });
  const req = (r: Req): Req =>
    r.op === 'read'
      ? { op: 'read', path: path(r.path) }
      : r.op === 'query'
        ? { op: 'query', query: query(r.query) }
        : { op: 'write', path: path(r.path), data: r.data && data(r.data) };
  const batch = (b: Batch): Batch => b.map(([p, d]) => [path(p), d && data(d)]);
  return { path, data, docs, req, batch };
}
