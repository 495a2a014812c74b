// `node scripts/icons.mjs`: renders the app's icons (client/public/icon.svg and its full-bleed
// maskable variant) to the PNG files the manifest and iOS ask for, with the system Chromium.
// Run it after changing the artwork and commit the PNGs; the build only copies them.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium, root } from './lib.mjs';

const publicDir = path.join(root, 'client', 'public');

/** [source artwork, output file, size in pixels] */
export const ICONS = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  // Installers crop a maskable icon to their own shape: the figures keep to the middle 80 %.
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  // iOS rounds the corners itself and fills transparency with black: the full-bleed artwork.
  ['icon-maskable.svg', 'apple-touch-icon.png', 180],
];

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found (CHROMIUM_PATH or chromium on PATH)');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const [source, output, size] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(path.join(publicDir, source), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: path.join(publicDir, output), omitBackground: true });
    await page.close();
    console.log(`${output}: ${size}×${size} from ${source}`);
  }
} finally {
  await browser.close();
}
