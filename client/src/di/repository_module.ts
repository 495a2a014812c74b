import type { Registry } from './registry';

/**
 * Repositories, all singletons, in this order: RoomRepositoryInt, AuthRepository,
 * UserDataRepository, FamliyRepository, NewsFeedRepository, CalendarDataRepository,
 * HolidayRepository (rows 3 to 9).
 */
export function initRepositoryModule(_registry: Registry): void {}
