import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LocationError, type LocationPermission } from '../../platform/LocationService';
import { MemoryLocationService } from '../../platform/memory/MemoryLocationService';
import { LocationCubit, parseCoordinates } from './LocationCubit';

describe('the coordinates of an address', () => {
  it.each<[string, [number, number] | null]>([
    ['37.5665, 126.978', [37.5665, 126.978]],
    ['-33.8688, -70.6693', [-33.8688, -70.6693]],
    ['  37.5 ,127  ', [37.5, 127]],
    ['0, 0', [0, 0]],
    ['1e-7, 5', [1e-7, 5]],
    ['37.5665', null],
    ['37.5665, 126.978, 3', null],
    [', 126.978', null],
    ['서울, 중구', null],
    ['37.5665, 0x10', null],
    ['NaN, 1', null],
    ['91, 0', null],
    ['0, -180.5', null],
    ['', null],
  ])('of "%s" is %j', (address, point) => {
    expect(parseCoordinates(address)).toEqual(point && { latitude: point[0], longitude: point[1] });
  });
});

describe('LocationCubit', () => {
  it.each<[string, LocationPermission, boolean]>([
    ['allowed', 'whileInUse', true],
    ['not asked yet', 'denied', false],
    ['refused for good', 'deniedForever', false],
  ])(
    'shows the own position only where it is %s, never asking',
    async (_case, permission, shown) => {
      const location = new MemoryLocationService();
      location.permission = permission;
      location.position = { latitude: 37.58, longitude: 126.97 };
      const cubit = new LocationCubit(location);
      const next = firstValueFrom(cubit.stream);
      cubit.open('태평로1가', '37.5665, 126.978');
      expect(await next).toMatchObject({
        name: '태평로1가',
        point: { latitude: 37.5665 },
        own: null,
      });
      await new Promise((r) => setTimeout(r, 0));
      expect(cubit.state.own).toEqual(shown ? { latitude: 37.58, longitude: 126.97 } : null);
      expect(location.requests).toBe(0);
    },
  );

  it('shows the place alone when the own position cannot be had', async () => {
    const location = new MemoryLocationService();
    location.position = new LocationError('timeout', 'slow');
    const cubit = new LocationCubit(location);
    cubit.open('태평로1가', '37.5665, 126.978');
    await new Promise((r) => setTimeout(r, 0));
    expect(cubit.state).toMatchObject({ point: { longitude: 126.978 }, own: null });
  });
});
