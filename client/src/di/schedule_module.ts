import { AddCalendar, AddCalendarImpl } from '../link/schedule/AddCalendar';
import { CalendarDataRepository } from '../link/schedule/CalendarDataRepository';
import { CalendarFeedImpl, CalendarFeedUseCase } from '../link/schedule/CalendarFeedUseCase';
import { FindCalendarImpl, FindCalendarUseCase } from '../link/schedule/FindCalendarUseCase';
import {
  FindCalendarToDateImpl,
  FindCalendarToDateUseCase,
} from '../link/schedule/FindCalendarToDateUseCase';
import { FindDdayImpl, FindDdayUseCase } from '../link/schedule/FindDdayUseCase';
import { FindHolidayImpl, FindHolidayUseCase } from '../link/schedule/FindHolidayUseCase';
import { FirestoreCalendarDataRepository } from '../link/schedule/FirestoreCalendarDataRepository';
import { HolidayRepository } from '../link/schedule/HolidayRepository';
import { HolidayRepositoryImpl } from '../link/schedule/HolidayRepositoryImpl';
import { SearchCalendarImpl, SearchCalendarUseCase } from '../link/schedule/SearchCalendarUseCase';
import { CalendarCubit } from '../pages/d_day/CalendarCubit';
import { CalendarFeedCubit } from '../pages/d_day/CalendarFeedCubit';
import { DdayCubit } from '../pages/d_day/DdayCubit';
import { TodayEventCubit } from '../pages/home/TodayEventCubit';
import { AuthService } from '../platform/AuthService';
import { BoxStore } from '../platform/BoxStore';
import { Clipboard } from '../platform/Clipboard';
import { Clock } from '../platform/Clock';
import { CloudFunctions } from '../platform/cloud/CloudFunctions';
import { DocumentStore } from '../platform/DocumentStore';
import type { Registry } from './Registry';

/**
 * The schedule: the calendar and holiday repositories, one each for the process; their use
 * cases, a new one per lookup; the calendar controller and home's D-day sentences, new per
 * lookup, and the D-day list, kept for the process. Loaded apart from the rest (`ensureCalendarModule`) once a user is signed in,
 * since only signed-in screens use them and the D-day list reads the user's records at once.
 */
export function initScheduleModule(registry: Registry): void {
  const clock = registry.get(Clock);
  const calendars = new FirestoreCalendarDataRepository(
    registry.get(DocumentStore),
    registry.get(AuthService),
    clock,
  );
  registry.registerSingleton(CalendarDataRepository, calendars);
  const holidays = new HolidayRepositoryImpl(registry.get(BoxStore), clock);
  registry.registerSingleton(HolidayRepository, holidays);

  registry.registerFactory(
    FindDdayUseCase,
    (r) => new FindDdayImpl(calendars, clock, r.get(DocumentStore), r.get(AuthService)),
  );
  registry.registerFactory(AddCalendar, () => new AddCalendarImpl(calendars));
  registry.registerFactory(FindCalendarToDateUseCase, () => new FindCalendarToDateImpl(calendars));
  registry.registerFactory(FindCalendarUseCase, () => new FindCalendarImpl(calendars));
  registry.registerFactory(SearchCalendarUseCase, () => new SearchCalendarImpl());
  registry.registerFactory(CalendarFeedUseCase, (r) => new CalendarFeedImpl(r.get(CloudFunctions)));
  // The holiday service is relayed by the cloud that serves the app.
  registry.registerFactory(
    FindHolidayUseCase,
    (r) => new FindHolidayImpl(holidays, r.get(CloudFunctions), clock),
  );

  registry.registerFactory(CalendarCubit, (r) => {
    r.get(SearchCalendarUseCase);
    return new CalendarCubit(r.get(FindCalendarUseCase), r.get(FindHolidayUseCase), clock);
  });
  registry.registerFactory(
    CalendarFeedCubit,
    (r) => new CalendarFeedCubit(r.get(CalendarFeedUseCase), r.get(Clipboard)),
  );
  // Home asks for a new one each time it draws; it follows the records until closed.
  registry.registerFactory(
    TodayEventCubit,
    (r) => new TodayEventCubit(r.get(FindDdayUseCase), clock),
  );
  registry.registerSingleton(
    DdayCubit,
    new DdayCubit(
      registry.get(AddCalendar),
      registry.get(FindDdayUseCase),
      registry.get(FindCalendarToDateUseCase),
      clock,
    ),
  );
}
