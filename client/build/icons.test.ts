import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const publicDir = path.resolve(import.meta.dirname, '..', 'public');

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString()).toBe('PNG');
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe('the icons installers are given', () => {
  const manifest = JSON.parse(
    readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'),
  ) as { icons: ManifestIcon[] };

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))(
    '%s exists with the size and type the manifest says',
    (_src, icon) => {
      const file = path.join(publicDir, icon.src);
      expect(existsSync(file)).toBe(true);
      if (icon.type === 'image/png') expect(pngSize(file)).toBe(icon.sizes);
    },
  );

  it('holds the PNG sizes every installer accepts, and a maskable one', () => {
    const png = (purpose: string) =>
      manifest.icons
        .filter((i) => i.type === 'image/png' && i.purpose === purpose)
        .map((i) => i.sizes);
    expect(png('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(png('maskable')).toEqual(['512x512']);
  });

  it('gives iOS a 180 px touch icon from index.html', () => {
    const html = readFileSync(path.resolve(publicDir, '..', 'index.html'), 'utf8');
    const href = /<link rel="apple-touch-icon" href="\/([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    expect(pngSize(path.join(publicDir, href!))).toBe('180x180');
  });
});
