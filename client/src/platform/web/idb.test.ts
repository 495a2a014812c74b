import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdbBoxStore } from './IdbBoxStore';
import { IdbPreferences } from './IdbPreferences';
import { IdbSessionStore } from './IdbSessionStore';

afterEach(() => vi.restoreAllMocks());

// Node has no IndexedDB, as some private windows refuse it.
describe('the local stores where IndexedDB is refused', () => {
  it('keep preferences, the session and boxes in memory for the visit, saying so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const prefs = new IdbPreferences();
    await prefs.set('fcmToken', 'device-1');
    await prefs.set('callParked', ['r1', 'video']);
    expect(await prefs.get('fcmToken')).toBe('device-1');
    await prefs.remove('fcmToken');
    expect(await prefs.keys()).toEqual(['callParked']);

    const session = new IdbSessionStore();
    const kept = {
      refreshToken: 'rt',
      user: { uid: 'u1', email: 'a@b.c', providerIds: ['password'] },
    };
    await session.save(kept);
    expect(await session.load()).toEqual(kept);
    await session.save(null);
    expect(await session.load()).toBeNull();

    const boxes = new IdbBoxStore();
    await boxes.init();
    const box = await boxes.openBox<string>('holidaysBox');
    await box.put('2026-01-01', '신정');
    expect(await box.values()).toEqual(['신정']);
    expect(await (await boxes.openBox<string>('holidaysBox')).get('2026-01-01')).toBe('신정');

    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      'IndexedDB unavailable, keeping data in memory:',
      expect.anything(),
    );
  });
});
