/**
 * The family record `users/{owner}/famliy/{member}`: its keys and states, and how it is read
 * and written. Its paths are in family.ts.
 */
/** The states of one side of a link, stored by name in the record's "state". */
export const FmaliyStatus = {
  none: 'none',
  /** The owner sent a request to the other user, not yet accepted. */
  sended: 'sended',
  /** The owner received a request from the other user, not yet accepted. */
  recepied: 'recepied',
  accepted: 'accepted',
} as const;

export type FamilyStatusName = (typeof FmaliyStatus)[keyof typeof FmaliyStatus];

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
export const FAMILY_FIELDS = Object.values(FamliyKey);

/** One family record's fields; a type, so that it passes as document data as it is. */
export type FamilyRecordData = {
  name: string;
  profile: string;
  relation: string;
  id: string;
  state: string;
};

/** A family record as read: its state one of the states. */
export type FamliyRecord = FamilyRecordData & { state: FamilyStatusName };

export const familyRecord = (
  id: string,
  state: string,
  name = '',
  relation = '',
  profile = '',
): FamilyRecordData => ({ name, profile, relation, id, state });

const statusNames = new Set<string>(Object.values(FmaliyStatus));

/** The state stored as `text`; none when missing. Throws on a text that names no state. */
export function familyStatusFrom(text: unknown): FamilyStatusName {
  if (text === undefined || text === null) return FmaliyStatus.none;
  if (typeof text === 'string' && statusNames.has(text)) return text as FamilyStatusName;
  throw new Error(`No family state is named ${JSON.stringify(text)}`);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A family record as stored: all five keys, whatever the record leaves out written as its default. */
export const encodeFamliy = (r: FamliyRecord): FamilyRecordData =>
  familyRecord(r.id, r.state, r.name, r.relation, r.profile);

/** A stored family record: a missing or non-text field reads as "", a missing state as none. */
export function decodeFamliy(data: Readonly<Record<string, unknown>>): FamliyRecord {
  return {
    name: textOf(data[FamliyKey.name]),
    profile: textOf(data[FamliyKey.profile]),
    relation: textOf(data[FamliyKey.relation]),
    id: textOf(data[FamliyKey.id]),
    state: familyStatusFrom(data[FamliyKey.state]),
  };
}

/** The text a stored family record holds under `key`; "" when it holds none. */
export const famliyText = (
  data: Readonly<Record<string, unknown>> | undefined,
  key: Exclude<keyof FamilyRecordData, 'state'>,
): string => textOf(data?.[key]);
