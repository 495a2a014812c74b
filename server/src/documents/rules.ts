/**
 * Access rules: who may read, query, watch and write which documents. Every decision is made
 * from the verified caller and the stored data, never from what the client says about itself.
 *
 * Rights beyond "a user owns users/{uid} and everything under it" all derive from the target
 * user's own family record of the caller, kept at familyRecordPath(owner, member), so a rule
 * finds it with one read by path. Rooms carry who may use them: "caller", written by the
 * creator as its own uid, and "callee", written only by the cloud's call function.
 */
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD, roomPath } from '#protocol/rooms';
import { CalendarKey } from '#protocol/records/calendar';
import { FamliyKey } from '#protocol/records/famliy';
import { valuesEqual, type Value } from '#protocol/values';
import type { QueryDef } from '#protocol/query';
import { areFamily } from '#protocol/family';
import {
  ALLOW,
  DEFAULT_RULE_SETTINGS,
  SIGN_IN,
  collectionPlace,
  deny,
  docPlace,
  memberView,
  nameOnly,
  roomParty,
  type AccessRules,
  type Decision,
  type RuleEnv,
  type RuleSettings,
} from './rule-kit';
import { canWrite } from './write-rules';
import type { Caller } from '../services';

export {
  DEFAULT_RULE_SETTINGS,
  type AccessRules,
  type Decision,
  type RuleEnv,
  type RuleSettings,
  type WriteCheck,
} from './rule-kit';
export { canWrite } from './write-rules';
export { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD };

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
      return (await env.get(path))?.data[CalendarKey.isShare] === true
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
      return roomParty((await env.get(roomPath(place.room)))?.data, me)
        ? ALLOW
        : deny('Only the two sides of a call may read its candidates');
    case 'other':
      return deny(`No access to ${path}`);
  }
}

/** Running or watching a query: decided from the query's shape, for every document it could return. */
export async function canQuery(env: RuleEnv, query: QueryDef): Promise<Decision> {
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
      return hasEquality(FamliyKey.id, me)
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
      return hasEquality(CalendarKey.isShare, true)
        ? ALLOW
        : deny('A query of a family member\'s calendars must carry "isShare" == true');
    case 'room':
      return deny('Rooms cannot be queried');
    case 'candidate':
      return roomParty((await env.get(roomPath(place.room)))?.data, me)
        ? ALLOW
        : deny('Only the two sides of a call may read its candidates');
    case 'other':
      return deny(`No access to ${query.collection}`);
  }
}

/** What a watch reads: one document, or a query's results. */
export type ReadTarget = { path: string } | { query: QueryDef };

/**
 * Which callers `canRead` and `canQuery` decide alike: callers given the same key for the same
 * target get the same decision from the same stored state, so that a decision can be made once
 * for all of them. Null where the decision is the caller's own (it reads data about them).
 */
export function sameRights(caller: Caller | null, target: ReadTarget): string | null {
  if (!caller) return 'signed out';
  const me = caller.uid;
  if ('path' in target) {
    const place = docPlace(target.path);
    switch (place.kind) {
      case 'user':
      case 'feed':
      case 'owned':
        return place.owner === me ? 'owner' : 'other';
      case 'family':
        if (place.owner === me) return 'owner';
        return place.id === me ? null : 'other';
      case 'calendar':
        return place.owner === me ? 'owner' : null;
      case 'room':
      case 'candidate':
        return null;
      case 'other':
        return 'other';
    }
  }
  const place = collectionPlace(target.query.collection);
  switch (place.kind) {
    case 'user':
    case 'room':
    case 'other':
      return 'other';
    case 'family':
      if (place.owner === me) return 'owner';
      // One that filters on "id" may name the caller: it is decided for each caller.
      return target.query.where.some((f) => f.field === FamliyKey.id) ? null : 'other';
    case 'feed':
    case 'owned':
      return place.owner === me ? 'owner' : 'other';
    case 'calendar':
      return place.owner === me ? 'owner' : null;
    case 'candidate':
      return null;
  }
}

/** Access rules that say which callers they decide alike for a read (see `sameRights`). */
export interface SharedRules extends AccessRules {
  sameRights(caller: Caller | null, target: ReadTarget): string | null;
}

export const sharesRights = (rules: AccessRules): rules is SharedRules =>
  typeof (rules as Partial<SharedRules>).sameRights === 'function';

/** This app's rules under the operator's settings. */
export function appRulesWith(settings: RuleSettings): SharedRules {
  return {
    canRead,
    canQuery,
    canWrite: (env, write) => canWrite(env, write, settings),
    sameRights,
  };
}

/** This app's rules with the default settings. */
export const appRules: SharedRules = appRulesWith(DEFAULT_RULE_SETTINGS);
