import { differenceInCalendarDays } from 'date-fns';
import type { Subscription } from 'rxjs';
import type { FindDdayUseCase } from '../../link/schedule/FindDdayUseCase';
import type { Clock } from '../../platform/Clock';
import { Cubit } from '../../utils/cubit/Cubit';
import { TodayEventState } from './TodayEventState';

/** Home shows no more sentences than this. */
const SHOWN = 3;

/** "오늘은  …", "내일은  …" or "N일 뒤에 …" for an event `days` calendar days from today. */
export function todayEventText(days: number, shotTitle: string): string {
  const when = days === 0 ? '오늘은  ' : days === 1 ? '내일은  ' : `${days}일 뒤에 `;
  return `${when}${shotTitle} (이)가 있어요.`;
}

/** A D-day as home tells of it. */
export interface TodayEvent {
  date: Date;
  shotTitle: string;
}

/**
 * Up to three sentences about the nearest D-days, from today on, read again whenever the records
 * they come from change (a member's new shared event). New per drawing of home; `close` stops it.
 */
export class TodayEventCubit extends Cubit<TodayEventState[]> {
  private readonly live: Subscription;
  /** Reads started; only the latest one's answer is shown. */
  private reads = 0;
  private answered = false;
  /** The events the sentences tell of, nearest first. */
  private told: TodayEvent[] = [];

  constructor(
    private readonly ddays: FindDdayUseCase,
    private readonly clock: Clock,
  ) {
    super([]);
    void this.findList();
    this.live = ddays.changes().subscribe(() => void this.findList());
  }

  async findList(): Promise<void> {
    const read = ++this.reads;
    const events = await this.ddays.findCalendar();
    if (read !== this.reads) return;
    this.answered = true;
    this.tell(events);
  }

  /** Whether a read of the records answered. */
  get isLive(): boolean {
    return this.answered;
  }

  /** The events told of, nearest first. */
  get events(): readonly TodayEvent[] {
    return this.told;
  }

  /** Tells of `events` kept from an earlier visit, as of today, until a read answers. */
  showKept(events: readonly TodayEvent[]): void {
    if (!this.answered) this.tell(events);
  }

  private tell(events: readonly TodayEvent[]): void {
    const today = this.clock.today();
    // Calendar days, so a daylight-saving change in between moves nothing.
    const ahead = (e: TodayEvent) => differenceInCalendarDays(e.date, today);
    this.told = events
      .filter((e) => ahead(e) >= 0)
      .sort((a, b) => +a.date - +b.date)
      .slice(0, SHOWN)
      .map(({ date, shotTitle }) => ({ date, shotTitle }));
    const states = this.told.map((e) => new TodayEventState(todayEventText(ahead(e), e.shotTitle)));
    if (!this.isClosed) this.emit(states);
  }

  override close(): void {
    this.live.unsubscribe();
    super.close();
  }
}
