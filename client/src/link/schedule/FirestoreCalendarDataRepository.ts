import { CalendarKey } from '#protocol/records/calendar';
import { calendarCollection } from '#protocol/calendar';
import { familyCollection } from '#protocol/family';
import { Timestamp } from '#protocol/value_types';
import type { AuthService } from '../../platform/AuthService';
import type { Clock } from '../../platform/Clock';
import type { DocumentStore, Query, QuerySnapshot } from '../../platform/DocumentStore';
import { FamliyModel } from '../famliy/FamliyModel';
import { FmaliyStatus } from '../famliy/FmaliyStatus';
import { localDate } from './dates';
import { CalendarDataRepository } from './CalendarDataRepository';
import { CalendarModel } from './CalendarModel';
import { lunarOf } from './occurrences';
import { RepeatType } from './RepeatType';
import { signedInUid } from '../signed_in';

const LIMIT = 50;

const records = (snap: QuerySnapshot, name?: string) =>
  snap.docs.map((d) => CalendarModel.fromJson(d.data(), d.id, name));

export class FirestoreCalendarDataRepository extends CalendarDataRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly clock: Clock,
  ) {
    super();
  }

  private uid(): string {
    return signedInUid(this.auth);
  }

  private calendars(owner: string): Query {
    return this.store.collection(calendarCollection(owner));
  }

  /**
   * The own query first, then the accepted members' queries at once; own records come first,
   * so that whoever takes a day's first record takes the user's own.
   */
  private async withFamily(
    own: (q: Query) => Query | Query[],
    shared: (q: Query) => Query | Query[],
  ): Promise<CalendarModel[]> {
    const uid = this.uid();
    const run = async (queries: Query | Query[], name?: string) =>
      mergeById(
        (await Promise.all([queries].flat().map((q) => q.get()))).map((s) => records(s, name)),
      );
    const mine = await run(own(this.calendars(uid)));
    const members = (
      await this.store
        .collection(familyCollection(uid))
        .where('state', '==', FmaliyStatus.accepted)
        .get()
    ).docs.map((d) => FamliyModel.fromJson(d.data()));
    const theirs = await Promise.all(
      members.map((m) =>
        run(shared(this.calendars(m.id).where(CalendarKey.isShare, '==', true)), m.name),
      ),
    );
    return [...mine, ...theirs.flat()];
  }

  getCalendarData(): Promise<CalendarModel[]> {
    return this.withFamily(
      (q) => q.where('repeatType', '==', RepeatType.none).orderBy('date', 'desc').limit(LIMIT),
      (q) => q.where('repeatType', '==', RepeatType.none).orderBy('date', 'asc').limit(LIMIT),
    );
  }

  getDdayData(): Promise<CalendarModel[]> {
    const today = this.clock.today();
    // A lunar record's date holds its lunar year and month, which run weeks behind the solar
    // ones. Every lunar record of this lunar month on may still be ahead (a leap month follows
    // its ordinary month under the same number, and a 30th is held as the solar month's last
    // day): the list keeps those whose solar day is.
    const { year, month } = lunarOf(today);
    const lunarMonth = localDate({ year, month, day: 1 });
    const upcoming = (q: Query) => [
      q
        .where('repeatType', '==', RepeatType.none)
        .where('date', '>=', Timestamp.fromDate(today))
        .orderBy('date', 'asc')
        .limit(LIMIT),
      q
        .where('repeatType', '==', RepeatType.none)
        .where('isSolar', '==', false)
        .where('date', '>=', Timestamp.fromDate(lunarMonth))
        .orderBy('date', 'asc')
        .limit(LIMIT),
    ];
    return this.withFamily(upcoming, upcoming);
  }

  getRepeatData(): Promise<CalendarModel[]> {
    const repeating = (q: Query) =>
      q
        .where('repeatType', '!=', RepeatType.none)
        .orderBy('repeatType', 'asc')
        .orderBy('date', 'desc');
    return this.withFamily(repeating, (q) => repeating(q).limit(LIMIT));
  }

  async getCalendarToDate(date: Date): Promise<CalendarModel | null> {
    const snap = await this.calendars(this.uid())
      .where('repeatType', '==', RepeatType.none)
      .where('date', '==', Timestamp.fromDate(date))
      .get();
    return records(snap)[0] ?? null;
  }

  async addCalendarModel(record: CalendarModel): Promise<void> {
    await this.store.collection(calendarCollection(this.uid())).add(record.toJson());
  }

  async updateCalendar(record: CalendarModel): Promise<void> {
    await this.store
      .collection(calendarCollection(this.uid()))
      .doc(record.id)
      .update(record.toJson());
  }

  async deleteCalendar(id: string): Promise<void> {
    await this.store.collection(calendarCollection(this.uid())).doc(id).delete();
  }
}

/** The lists in order, each record once (the first time it appears). */
function mergeById(lists: CalendarModel[][]): CalendarModel[] {
  const seen = new Set<string>();
  return lists.flat().filter((r) => !seen.has(r.id) && (seen.add(r.id), true));
}
