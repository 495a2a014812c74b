import { differenceInCalendarDays, format } from 'date-fns';
import type { NewsFeedModel } from '../../link/message/NewsFeedModel';

/**
 * "오늘" for a time on today's local date, "어제" for one on the day before, else its local date
 * as "MM.dd" (later dates too). Days are calendar days, so 23:59 yesterday is "어제".
 */
export function dateLabel(time: Date, now: Date): string {
  const days = differenceInCalendarDays(now, time);
  if (days === 0) return '오늘';
  if (days === 1) return '어제';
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
    isTocToc: boolean | undefined = entry.isTocToc,
  ): NewsFeedState {
    return new NewsFeedState(
      entry.senderName,
      entry.message,
      entry.direct,
      dateLabel(entry.time, now),
      entry.address ?? '',
      isTocToc,
    );
  }
}
