/*
 * Reads holidays through the use case from a test cloud that has no holiday service behind it,
 * then asks the repository what was kept. The cloud is started once for the block, while each test
 * builds its own device with an empty in-memory box store and a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryBoxStore } from '../../platform/memory/MemoryBoxStore';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import { FindHolidayImpl, HOLIDAYS_FAILED } from './FindHolidayUseCase';
import { HolidayAdapter } from './HolidayAdapter';
import { HolidayRepositoryImpl } from './HolidayRepositoryImpl';

// A cloud without a service key answers from its own list: counted election days carry a mark
// the app does not read, and a year it cannot compute is refused.
describe("holidays from the cloud's own list", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      holidayServiceKey: null,
      holidayServiceUrl: 'http://127.0.0.1:9',
    });
  });
  afterAll(() => cloud?.dispose());

  // The token source yields null, so these requests go out without a signed-in user.
  async function device() {
    const boxes = new MemoryBoxStore();
    boxes.registerAdapter(new HolidayAdapter());
    await boxes.init();
    const clock = new FixedClock(new Date(2027, 0, 3, 9));
    const repository = new HolidayRepositoryImpl(boxes, clock);
    return {
      repository,
      find: new FindHolidayImpl(
        repository,
        new CloudFunctions(new FetchHttpClient(), { getIdToken: async () => null }, cloud.url),
        clock,
      ),
    };
  }
  // Built from local date parts, because the dates are local midnights and a UTC text could name
  // the day before. Nothing is padded: 12 April 2028 gives 2028-4-12.
  const named = (list: Array<{ name: string; date: Date }>) =>
    list.map(
      (h) => `${h.date.getFullYear()}-${h.date.getMonth() + 1}-${h.date.getDate()} ${h.name}`,
    );

  it('reads and keeps the days it counted for a year past the gazette', async () => {
    const { repository, find } = await device();
    const days = named(await find.execute(2028));
    expect(days).toContain('2028-4-12 제23대 국회의원선거');
    expect(days).toContain('2028-10-5 대체공휴일(추석)');
    // Polled, since the list may still be on its way into the box when execute returns.
    await vi.waitFor(async () => expect(named(await repository.getHolidays(2028))).toEqual(days));
  });

  it('fails for a year past the lunar calendar and keeps nothing of it', async () => {
    const { repository, find } = await device();
    await expect(find.execute(2051)).rejects.toThrow(HOLIDAYS_FAILED);
    // Null means never stored, so the refused year is not mistaken for a fetched year without
    // holidays.
    expect(await repository.fetchedAt(2051)).toBeNull();
  });
});
