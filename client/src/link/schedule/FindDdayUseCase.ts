import { CalendarKey } from '#protocol/records/calendar';
import {
  EMPTY,
  catchError,
  debounceTime,
  distinctUntilChanged,
  merge,
  switchMap,
  map,
  type Observable,
} from 'rxjs';
import { calendarCollection } from '#protocol/calendar';
import { familyCollection } from '#protocol/family';
import type { AuthService } from '../../platform/AuthService';
import type { Clock } from '../../platform/Clock';
import type { DocumentStore, Query } from '../../platform/DocumentStore';
import { FamliyModel } from '../famliy/FamliyModel';
import { FmaliyStatus } from '../famliy/FmaliyStatus';
import { forSignedInUser } from '../signed_in';
import type { CalendarDataRepository } from './CalendarDataRepository';
import type { CalendarModel } from './CalendarModel';
import { nextOccurrence } from './occurrences';

/** A burst of deliveries (a family's watches opening at once) is one change. */
const SETTLE_MS = 50;

export abstract class FindDdayUseCase {
  /** Upcoming occurrences from today on, earliest first; empty on any failure, never throws. */
  abstract findCalendar(): Promise<CalendarModel[]>;
  /** As `findCalendar`, but a failure reaches the caller: a list it could not read is not empty. */
  abstract upcoming(): Promise<CalendarModel[]>;
  /**
   * Emits after the records `findCalendar` reads may have changed: the user's calendars, the
   * accepted members, and each member's shared calendars. Never fails; a watch that failed is
   * printed and ends.
   */
  abstract changes(): Observable<unknown>;
}

export class FindDdayImpl extends FindDdayUseCase {
  constructor(
    private readonly calendars: CalendarDataRepository,
    private readonly clock: Clock,
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {
    super();
  }

  async findCalendar(): Promise<CalendarModel[]> {
    try {
      return await this.upcoming();
    } catch (e) {
      console.log(e);
      return [];
    }
  }

  async upcoming(): Promise<CalendarModel[]> {
    const oneOff = await this.calendars.getDdayData();
    const repeating = await this.calendars.getRepeatData();
    const today = this.clock.today();
    const entries = [...oneOff, ...repeating].flatMap((r) => this._generateRepeatEvents(r, today));
    // By the solar day counted down to (a lunar record's stored value says nothing about it); a
    // stable sort keeps one-off records before repeating ones on the same day.
    return entries.filter((e) => e.date >= today).sort((a, b) => +a.date - +b.date);
  }

  changes(): Observable<unknown> {
    const watch = (query: Query) =>
      query.snapshots().pipe(
        catchError((e: unknown) => {
          console.log(e);
          return EMPTY;
        }),
      );
    return forSignedInUser<unknown>(this.auth, null, (uid) => {
      const members = watch(
        this.store.collection(familyCollection(uid)).where('state', '==', FmaliyStatus.accepted),
      ).pipe(
        map((snap) => snap.docs.map((d) => FamliyModel.fromJson(d.data()).id).sort()),
        distinctUntilChanged((a, b) => a.join() === b.join()),
      );
      const shared = members.pipe(
        switchMap((ids) =>
          merge(
            ...ids.map((id) =>
              watch(
                this.store
                  .collection(calendarCollection(id))
                  .where(CalendarKey.isShare, '==', true),
              ),
            ),
          ),
        ),
      );
      return merge(watch(this.store.collection(calendarCollection(uid))), members, shared);
    }).pipe(debounceTime(SETTLE_MS));
  }

  /**
   * A one-off solar record as it is; every other record as its next occurrence, or nothing where
   * the lunar converter has none (past its last year).
   */
  private _generateRepeatEvents(record: CalendarModel, today: Date): CalendarModel[] {
    if (record.repeatType === 'none' && record.isSolar) return [record];
    const next = nextOccurrence(record, today);
    return next ? [record.occurrence(next)] : [];
  }
}
