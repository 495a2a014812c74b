/** The write rules: who may create, change or delete which documents, and with what in them. */
import { roomPath } from '#protocol/rooms';
import { CalendarKey } from '#protocol/records/calendar';
import { FAMILY_FIELDS, FamliyKey } from '#protocol/records/famliy';
import { NEWS_FEED_FIELDS, NewsFeedKey as F } from '#protocol/records/news_feed';
import {
  CANDIDATE_FIELDS,
  CandidateKey as C,
  NEW_ROOM_FIELDS,
  REJECT_ANSWER,
  RoomKey as R,
} from '#protocol/records/room';
import { answeredUnderThirteen, isThirteenOrOverIn } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import { Timestamp, valuesEqual, type DocumentData } from '#protocol/values';
import {
  DUV_UVI_LENGTH,
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  areFamily,
  duvUviLength,
  familyRecordPath,
  familyRequestNotePath,
  familyState,
} from '#protocol/family';
import {
  ALLOW,
  DEFAULT_RULE_SETTINGS,
  SIGN_IN,
  accountName,
  changedKeys,
  commitTimed,
  deny,
  docPlace,
  extraKeys,
  isMap,
  isText,
  isThirteenOrOver,
  roomParty,
  textOrNone,
  type Decision,
  type RuleEnv,
  type RuleSettings,
  type WriteCheck,
} from './rule-kit';

const FAMILY_KEYS: readonly string[] = FAMILY_FIELDS;
const STATE = FamliyKey.state;
const FEED_KEYS: readonly string[] = NEWS_FEED_FIELDS;
/** Calendar dates the app can show, with a day's slack for every time zone's midnight. */
const FIRST_CALENDAR_MS = Date.UTC(1899, 11, 31);
const END_OF_CALENDAR_MS = Date.UTC(2102, 0, 2);
const UNDER_THIRTEEN = 'Users under 13 cannot release a family link';
const ROOM_KEYS: readonly string[] = NEW_ROOM_FIELDS;
const CANDIDATE_KEYS: readonly string[] = CANDIDATE_FIELDS;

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
  if (!answeredUnderThirteen(before ?? undefined)) return ALLOW;
  if (!after) return deny('A user under 13 leaves only by deleting the account');
  return isThirteenOrOverIn(after)
    ? deny('"isAgeAboveThirteen" is answered once, at sign-up')
    : ALLOW;
}

/** The owner's own family records, theirs to name and picture; a child may not end a link. */
async function ownFamilyWrite(env: RuleEnv, me: string, write: WriteCheck): Promise<Decision> {
  const { before, after } = write;
  const ends = before?.[STATE] === FmaliyStatus.accepted && after?.[STATE] !== before[STATE];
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
  const date = after[CalendarKey.date];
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
    if (before?.[STATE] === FmaliyStatus.accepted && !(await isThirteenOrOver(env, me))) {
      return deny(UNDER_THIRTEEN);
    }
    return ALLOW;
  }
  if (!after) return deny('A family record needs its fields');
  const extra = extraKeys(after, FAMILY_KEYS);
  if (extra.length) return deny(`A family record holds no "${extra.join('", "')}"`);
  if (after[FamliyKey.id] !== me) return deny('The record must name you ("id" == your uid)');
  const myName = await accountName(env, me);
  if (myName === '') return deny('Enter your name before linking family');
  if (after[FamliyKey.name] !== myName) return deny('The record must carry your account name');

  if (kind === 'create') {
    if (!(await env.getAfter(userPath(owner)))) return deny('No such user');
    if (
      after[STATE] !== FmaliyStatus.recepied ||
      after[FamliyKey.relation] !== '' ||
      after[FamliyKey.profile] !== ''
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
  if (!before || before[STATE] !== FmaliyStatus.sended || after[STATE] !== FmaliyStatus.accepted) {
    return deny(
      `Another user's record of you can only be moved from "${FmaliyStatus.sended}" to "${FmaliyStatus.accepted}"`,
    );
  }
  const changed = changedKeys(before, after).filter(
    (k) => k !== FamliyKey.state && k !== FamliyKey.name,
  );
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
  if (e[F.senderId] !== me) return deny("An entry in another user's feed must be sent by you");
  if (e[F.direct] !== false) return deny('An entry you send to another user has "direct" false');
  if (!commitTimed(e, F.time, write.commitTime)) return deny(FEED_TIME);
  if (!isText(e[F.senderName]) || !isText(e[F.message]) || !textOrNone(e[F.address])) {
    return deny('"senderName", "message" and "address" of a feed entry are texts');
  }
  if (!(
    e[F.isTocToc] === undefined ||
    e[F.isTocToc] === null ||
    typeof e[F.isTocToc] === 'boolean'
  )) {
    return deny('"isTocToc" of a feed entry is a truth value');
  }
  if (await areFamily(env.getAfter, owner, me)) return memberEntry(env, me, owner, e);
  // While the owner has only received a request, the request's own entry is all that may come,
  // and only once.
  if ((await familyState(env.getAfter, owner, me)) === FmaliyStatus.recepied) {
    if (e[F.message] !== FAMILY_REQUEST_MESSAGE || e[F.isTocToc] !== true) {
      return deny('Only the family request entry may be sent before the request is accepted');
    }
    if (e[F.senderName] !== (await accountName(env, me))) {
      return deny('A family request entry carries your account name as "senderName"');
    }
    if (e[F.address]) return deny('A family request entry has no "address"');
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
  const kept = (await env.getAfter(familyRecordPath(owner, me)))?.data[FamliyKey.name];
  if (e[F.senderName] !== kept) {
    return deny('"senderName" is the name the receiver\'s family record of you holds');
  }
  const address = e[F.address];
  if (e[F.isTocToc] === true) {
    if (address) return deny('A nudge has no "address"');
    if (duvUviLength(e[F.message] as string) > DUV_UVI_LENGTH) {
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
    if (extra.length) return deny(`A new room holds only "offer" and "${R.caller}"`);
    if (after[R.caller] !== me) {
      return deny(`A new room must name you as "${R.caller}"`);
    }
    return isMap(after[R.offer]) ? ALLOW : deny('A new room needs its "offer"');
  }
  // The second delete of an ended call meets no room.
  if (!before) return kind === 'delete' ? ALLOW : deny('No such room');
  const party = roomParty(before, me);
  if (!party) return deny('Only the two sides of a call may use its room');
  if (kind === 'delete') return ALLOW;
  if (party !== 'callee') return deny('Only the callee may answer a call');
  if (!after) return deny('A room needs its fields');
  const changed = changedKeys(before, after).filter((k) => k !== R.answer);
  if (changed.length)
    return deny(`Answering may change only "answer", not "${changed.join('", "')}"`);
  // The first answer claims the call: a callee's other device may neither answer it again
  // nor turn it into a refusal under the call going on.
  if (before[R.answer] !== undefined && before[R.answer] !== null) {
    return deny('This call was already answered');
  }
  const answer = after[R.answer];
  const ok =
    answer === REJECT_ANSWER ||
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
  if (!roomParty((await env.getAfter(roomPath(room)))?.data, me)) {
    return deny('Only the two sides of a call may add its candidates');
  }
  if (write.kind !== 'create' || !write.after) return deny('Candidates are only ever added');
  const c = write.after;
  const extra = extraKeys(c, CANDIDATE_KEYS);
  if (extra.length) return deny(`A candidate holds no "${extra.join('", "')}"`);
  if (c[C.uid] !== me) return deny('A candidate must carry your uid');
  const index = c[C.sdpMLineIndex];
  const indexOk = index === undefined || index === null || Number.isInteger(index);
  if (!textOrNone(c[C.candidate]) || !textOrNone(c[C.sdpMid]) || !indexOk) {
    return deny('"candidate" and "sdpMid" are texts, "sdpMLineIndex" a whole number');
  }
  return ALLOW;
}
