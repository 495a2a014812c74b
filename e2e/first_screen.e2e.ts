import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';

describe.skipIf(noBrowser)('the first screen', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('draws in exactly the faces index.html declares, and no font rule holds the first paint', async () => {
    const { page } = await journey.newMember({ width: 360, height: 640 });
    const fetched: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('.woff2')) fetched.push(new URL(req.url()).pathname);
    });
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    await page.evaluate('document.fonts.ready');

    // The faces index.html declares itself, for the first screen.
    const declared = await page.evaluate<string[]>(
      `[...document.querySelectorAll('head style')]
        .flatMap((s) => [...s.textContent.matchAll(/url\\(([^)]+\\.woff2)\\)/g)].map((m) => m[1]))`,
    );
    expect(declared.length).toBeGreaterThan(0);
    expect([...new Set(fetched)].sort()).toEqual([...declared].sort());

    // Stylesheets that apply from the start block the first paint: they declare no faces.
    const blocking = await page.evaluate<string[]>(
      `[...document.querySelectorAll('link[rel=stylesheet]')]
        .filter((l) => !l.media || l.media === 'all')
        .map((l) => l.href)
        .filter((href) => !href.includes('font-faces'))`,
    );
    expect(blocking.length).toBeGreaterThan(0);
    for (const href of blocking) {
      const css = await (await fetch(href)).text();
      expect(css, href).not.toContain('@font-face');
    }
  });

  it('fetches whole slices only once a screen shows characters the first screen did not', async () => {
    const { page } = await journey.newMember({ width: 360, height: 640 });
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    await page.evaluate('document.fonts.ready');
    const fetched: string[] = [];
    // Faces the browser loads to draw text; the page's own fetches of the faces it drew, which
    // hand them to the service worker once it takes over, come at any time and are no loads.
    page.on('request', (req) => {
      if (req.url().endsWith('.woff2') && req.resourceType() === 'font') {
        fetched.push(new URL(req.url()).pathname);
      }
    });
    await page.getByText('Login').click();
    await page.getByText('로그인 정보를 입력해주세요').waitFor();
    await page.evaluate('document.fonts.ready');
    // The sign-in screen's text needs characters the landing screen's cut-down faces lack:
    // whole slices come for them, Hangul ones among them.
    expect(fetched.some((f) => f.includes('noto-sans-kr-'))).toBe(true);
    expect(fetched.filter((f) => f.includes('-first-'))).toEqual([]);
    const failed = await page.evaluate<number>(
      `[...document.fonts].filter((f) => f.status === 'error').length`,
    );
    expect(failed).toBe(0);
  });
});
