import { copyFileSync, mkdirSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import { shownRoute, signedUpMember } from './helpers';

const SHOTS = '/tmp/shots-feed';
const NO_TILES = '지도를 불러올 수 없습니다.';
const PLACE = { latitude: 37.5665, longitude: 126.978 };
const ME = { latitude: 37.5796, longitude: 126.977 };

/** A 256 × 256 map tile drawn here: pale land with a grid, so a shot shows where tiles are. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      row.set(line ? [214, 208, 196] : [242, 239, 233], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The slippy-map tile holding a point at zoom `z`. */
function tileOf({ latitude, longitude }: typeof PLACE, z: number): string {
  const n = 2 ** z;
  const lat = (latitude * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return `/${z}/${x}/${y}.png`;
}

/**
 * Nothing leaves the machine: map tiles (the default address is the OpenStreetMap servers) are
 * answered here unless `blocked` says otherwise, anything else that is not the test cloud fails.
 * Answers the tiles asked for.
 */
async function keepOffline(
  context: BrowserContext,
  cloudUrl: string,
  blocked = () => false,
): Promise<string[]> {
  const tiles: string[] = [];
  const png = tilePng();
  await context.route(
    (url) => url.origin !== new URL(cloudUrl).origin,
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname.endsWith('tile.openstreetmap.org')) {
        tiles.push(url.pathname);
        if (blocked()) return route.abort();
        return route.fulfill({ status: 200, contentType: 'image/png', body: png });
      }
      return route.abort();
    },
  );
  return tiles;
}

/**
 * React's devtools hook, put in place before the app runs, so the test can find the app's
 * navigator and open a route with its arguments as a screen of the app would.
 */
const DEVTOOLS_HOOK = `
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    onCommitFiberRoot(_id, root) { window.__testRoot = root; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };`;

async function openRoute(page: Page, name: string, args: unknown) {
  await page.evaluate(
    ([route, routeArgs]) => {
      type Fiber = { memoizedProps?: Record<string, unknown>; child?: Fiber; sibling?: Fiber };
      const root = (globalThis as unknown as { __testRoot: { current: Fiber } }).__testRoot;
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const fiber = stack.pop()!;
        const nav = fiber.memoizedProps?.navigator as
          { pushNamed?: (n: string, a: unknown) => unknown } | undefined;
        if (typeof nav?.pushNamed === 'function') {
          void nav.pushNamed(route as string, routeArgs);
          return;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      throw new Error('no navigator found');
    },
    [name, args] as const,
  );
}

const scripts = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );

describe.skipIf(noBrowser)('the location page', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('shows the shared place at zoom 14 with one marker and the own position', async () => {
    const member = await signedUpMember(journey, '민지', 'minji.location@kinvale.kr');
    const { context, page } = member;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ME);
    const tiles = await keepOffline(context, journey.cloud.url);
    await page.addInitScript(DEVTOOLS_HOOK);
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    // The map's code is not in what the signed-in home screen has loaded.
    expect((await scripts(page)).filter((p) => /\/Location-.*\.js$/.test(p))).toEqual([]);

    await openRoute(page, '/location_page', {
      name: '태평로1가',
      address: `${PLACE.latitude}, ${PLACE.longitude}`,
    });
    await expect.poll(() => shownRoute(page)).toBe('/location_page');
    const shown = page.locator('.nav-page:not([hidden]) .location-page');
    await expect
      .poll(() => shown.locator('.custom-app-bar__title').textContent())
      .toBe('태평로1가');
    await shown.locator('.leaflet-tile-loaded').first().waitFor();
    expect(await shown.getByText(NO_TILES).count()).toBe(0);
    expect((await scripts(page)).some((p) => /\/Location-.*\.js$/.test(p))).toBe(true);

    // Zoom 14 on the point: its tile is among those asked for, all at 14, none from the internet.
    expect(tiles).toContain(tileOf(PLACE, 14));
    expect(new Set(tiles.map((t) => t.split('/')[1]))).toEqual(new Set(['14']));

    // One marker, its tip on the centre of the map.
    const markers = shown.locator('.leaflet-marker-icon');
    expect(await markers.count()).toBe(1);
    const map = (await shown.locator('.leaflet-container').boundingBox())!;
    const pin = (await markers.boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(2);
    expect(await shown.locator('.leaflet-control-attribution').textContent()).toContain(
      'OpenStreetMap',
    );

    // The own position, allowed and set in the browser, north of the place.
    await shown.getByRole('button', { name: '내 위치' }).waitFor();
    const dot = (await shown.locator('path.leaflet-interactive').boundingBox())!;
    expect(dot.y + dot.height / 2).toBeLessThan(map.y + map.height / 2);

    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(await journey.screenshot(page, 'location'), `${SHOTS}/location.png`);

    // Dragging the marker moves it and nothing else.
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    await page.mouse.move(pin.x + 60, pin.y + 40, { steps: 5 });
    await page.mouse.up();
    expect(await markers.count()).toBe(1);
    expect(await shownRoute(page)).toBe('/location_page');

    // My position comes into view at the tap of its button.
    await shown.getByRole('button', { name: '내 위치' }).click();
    await expect.poll(() => tiles.includes(tileOf(ME, 14))).toBe(true);

    await page.getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
  });

  it('says the map cannot be loaded while no tile comes, with the place, until tiles come back', async () => {
    const { context, page } = await signedUpMember(journey, '할머니', 'grandma.tiles@kinvale.kr');
    let blocked = true;
    const tiles = await keepOffline(context, journey.cloud.url, () => blocked);
    await page.addInitScript(DEVTOOLS_HOOK);
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    await openRoute(page, '/location_page', {
      name: '태평로1가',
      address: `${PLACE.latitude}, ${PLACE.longitude}`,
    });
    const shown = page.locator('.nav-page:not([hidden]) .location-page');
    const status = shown.getByRole('status');
    await expect.poll(() => status.textContent()).toContain(NO_TILES);
    expect(tiles.length).toBeGreaterThan(0);
    // The place is still told: its name above, its coordinates with the message.
    expect(await shown.locator('.custom-app-bar__title').textContent()).toBe('태평로1가');
    expect(await status.textContent()).toBe(`${NO_TILES}${PLACE.latitude}, ${PLACE.longitude}`);
    // Said over the map, clear of the marker and the credit.
    const map = (await shown.locator('.leaflet-container').boundingBox())!;
    const box = (await status.boundingBox())!;
    const pin = (await shown.locator('.leaflet-marker-icon').boundingBox())!;
    const credit = (await shown.locator('.leaflet-control-attribution').boundingBox())!;
    expect(box.y).toBeGreaterThan(pin.y + pin.height);
    expect(box.y + box.height).toBeLessThan(credit.y);
    expect(box.x).toBeGreaterThan(map.x);
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(
      await journey.screenshot(page, 'location-no-tiles'),
      `${SHOTS}/location-no-tiles.png`,
    );

    // Back online, the tiles are asked for again, and the message goes once they come.
    blocked = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await shown.locator('.leaflet-tile-loaded').first().waitFor();
    await expect.poll(() => shown.getByText(NO_TILES).count()).toBe(0);
  });

  it('says so, instead of a broken map, for an address that holds no place', async () => {
    const { context, page } = await signedUpMember(journey, '아버지', 'dad.location@kinvale.kr');
    await keepOffline(context, journey.cloud.url);
    await page.addInitScript(DEVTOOLS_HOOK);
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    await openRoute(page, '/location_page', { name: '어딘가', address: '37.5665' });
    const shown = page.locator('.nav-page:not([hidden]) .location-page');
    await expect
      .poll(() => shown.getByRole('alert').textContent())
      .toBe('위치 정보가 올바르지 않아 지도를 표시할 수 없습니다.');
    expect(await shown.locator('.leaflet-container').count()).toBe(0);
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(
      await journey.screenshot(page, 'location-bad-address'),
      `${SHOTS}/location-bad-address.png`,
    );
  });
});
