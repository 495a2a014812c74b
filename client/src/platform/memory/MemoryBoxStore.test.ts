/*
 * Checks that records pass through their adapter both ways, that stored values share nothing with
 * the caller, and that misuse ends in a BoxStoreError. The happy paths call init() before
 * openBox(), while the refusal cases start from a store that was never initialised.
 */
import { describe, expect, it } from 'vitest';
import { BoxStoreError, type BoxAdapter } from '../BoxStore';
import { MemoryBoxStore } from './MemoryBoxStore';

class Holiday {
  constructor(
    readonly date: Date,
    readonly name: string,
  ) {}
}
const holidayAdapter: BoxAdapter<Holiday> = {
  typeId: 1,
  matches: (v): v is Holiday => v instanceof Holiday,
  // The date is stored as a number of milliseconds, from which read() builds an equal Date.
  write: (h) => ({ date: h.date.getTime(), name: h.name }),
  read: (d) => {
    const { date, name } = d as { date: number; name: string };
    return new Holiday(new Date(date), name);
  },
};

describe('MemoryBoxStore', () => {
  it('writes adapted records through their adapter and reads them back as records', async () => {
    const store = new MemoryBoxStore();
    store.registerAdapter(holidayAdapter);
    await store.init();
    const box = await store.openBox<Holiday>('holidaysBox');
    await box.put('2026-01-01', new Holiday(new Date(2026, 0, 1), '신정'));
    const back = await box.get('2026-01-01');
    expect(back).toBeInstanceOf(Holiday);
    expect(back).toEqual(new Holiday(new Date(2026, 0, 1), '신정'));
    // Opening the box again gives a new Box object over the same entries, so the key written
    // through the first one shows up.
    expect(await (await store.openBox('holidaysBox')).keys()).toEqual(['2026-01-01']);
  });

  it('keeps plain values as copies and boxes apart', async () => {
    const store = new MemoryBoxStore();
    await store.init();
    const a = await store.openBox<{ n: number[] }>('a');
    const value = { n: [1] };
    await a.put('k', value);
    value.n.push(2);
    expect(await a.get('k')).toEqual({ n: [1] });
    expect(await (await store.openBox('b')).get('k')).toBeUndefined();
    await a.clear();
    expect(await a.values()).toEqual([]);
  });

  it.each([
    ['a box opened before init', async (s: MemoryBoxStore) => void (await s.openBox('x'))],
    [
      'a second adapter for a type id',
      async (s: MemoryBoxStore) => {
        s.registerAdapter(holidayAdapter);
        // The spread makes a different object with the same typeId 1, so the refusal cannot depend
        // on registering one object twice.
        s.registerAdapter({ ...holidayAdapter });
      },
    ],
  ])('refuses %s', async (_case, act) => {
    await expect(act(new MemoryBoxStore())).rejects.toThrow(BoxStoreError);
  });
});
