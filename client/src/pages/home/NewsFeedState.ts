import type { NewsFeedModel } from '../../link/message/NewsFeedModel';

/** Formats a date by a Unicode pattern, as the app's date formats do. */
export type DateFormat = (date: Date, pattern: string) => string;

/**
 * "오늘" for a time on today's local date, "어제" for one on the day before, else its local date
 * as "MM.dd" (later dates too). Days are calendar days, so 23:59 yesterday is "어제".
 */
export function dateLabel(time: Date, now: Date, format: DateFormat): string {
  const sameDay = (day: Date) =>
    time.getFullYear() === day.getFullYear() &&
    time.getMonth() === day.getMonth() &&
    time.getDate() === day.getDate();
  if (sameDay(now)) return '오늘';
  // The day before, by the calendar: the month and the year roll back with it.
  if (sameDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '어제';
  return format(time, 'MM.dd');
}

/** One feed entry as shown. */
export class NewsFeedState {
  constructor(
    /** The other party's name as the user sees it. */
    readonly senderName: string,
    readonly message: string,
    /** True for an entry the user sent (or an incoming call). */
    readonly direct: boolean,
    /** "오늘", "어제" or "MM.dd". */
    readonly dateLabel: string,
    /** "" or the coordinates of a shared location, "lat, lng". */
    readonly address: string,
    /** Absent for a location just shared. */
    readonly isTocToc?: boolean,
  ) {}

  /** The entry as shown at `now`; `isTocToc` as given, else the entry's own. */
  static of(
    entry: NewsFeedModel,
    now: Date,
    format: DateFormat,
    isTocToc: boolean | undefined = entry.isTocToc,
  ): NewsFeedState {
    return new NewsFeedState(
      entry.senderName,
      entry.message,
      entry.direct,
      dateLabel(entry.time, now, format),
      entry.address ?? '',
      isTocToc,
    );
  }
}
