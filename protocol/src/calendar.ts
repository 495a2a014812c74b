/**
 * Where calendar records are kept, under `users/{owner}/calendars` (the record itself is
 * records/calendar.ts), their repetitions, and the calendar feed's paths and bodies.
 */
import { exact, open, type ShapeOf } from './shape';
import { userPath } from './user';

/** The sub-collection of a user's calendar records. */
export const CALENDAR_COLLECTION = 'calendars';

export const calendarCollection = (owner: string) => `${userPath(owner)}/${CALENDAR_COLLECTION}`;

export const calendarRecordPath = (owner: string, id: string) =>
  `${calendarCollection(owner)}/${id}`;

/** Repetitions by their stored text; the order is the one every lookup by text walks. */
export const REPEAT_TYPES = ['none', 'day', 'week', 'month', 'year'] as const;
export type RepeatTypeName = (typeof REPEAT_TYPES)[number];

/**
 * The calendar feed: POST CALENDAR_FEED_PATH (signed in) with `{ timeZone }` turns it on or
 * renews its address, which revokes the previous one; DELETE turns it off. GET
 * CALENDAR_FEED_PATH + "/" + uid + "/" + token + ".ics" serves the iCalendar file without sign-in.
 */
export const CALENDAR_FEED_PATH = '/api/calendarFeed';

/** The feed's address past CALENDAR_FEED_PATH; the cloud checks the token itself. */
export const calendarFeedFileShape = {
  type: 'object',
  required: ['uid', 'file'],
  properties: { uid: { type: 'string' }, file: { type: 'string' } },
} as const;

/**
 * Where the cloud alone keeps a user's feed: `{ token, timeZone }`. No client reads or writes
 * it; account deletion removes it.
 */
export const calendarFeedPath = (uid: string) => `calendarFeeds/${uid}`;

export const calendarFeedRequestShape = exact(
  {
    /** IANA zone whose midnights the app stored the records' dates in. */
    timeZone: { type: 'string', minLength: 1, maxLength: 64 },
  },
  ['timeZone'],
);
export type CalendarFeedRequest = ShapeOf<typeof calendarFeedRequestShape>;

export const calendarFeedAnswerShape = open(
  {
    /** https address of the feed; the same with "webcal:" is what phone calendars subscribe to. */
    url: { type: 'string' },
  },
  ['url'],
);
export type CalendarFeedAnswer = ShapeOf<typeof calendarFeedAnswerShape>;
