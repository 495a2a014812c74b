import { differenceInCalendarDays } from 'date-fns';
import type { FindDdayUseCase } from '../../link/schedule/FindDdayUseCase';
import type { CalendarModel } from '../../link/schedule/CalendarModel';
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

/** Up to three sentences about the nearest D-days, from today on. New per drawing of home. */
export class TodayEventCubit extends Cubit<TodayEventState[]> {
  constructor(
    private readonly ddays: FindDdayUseCase,
    private readonly clock: Clock,
  ) {
    super([]);
    void this.findList();
  }

  async findList(): Promise<void> {
    const events = await this.ddays.findCalendar();
    const today = this.clock.today();
    // Calendar days, so a daylight-saving change in between moves nothing.
    const ahead = (e: CalendarModel) => differenceInCalendarDays(e.date, today);
    const states = events
      .filter((e) => ahead(e) >= 0)
      .sort((a, b) => +a.date - +b.date)
      .slice(0, SHOWN)
      .map((e) => new TodayEventState(todayEventText(ahead(e), e.shotTitle)));
    if (!this.isClosed) this.emit(states);
  }
}
