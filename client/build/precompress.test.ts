import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from './precompress';

describe('pre-compressed copies of the built app', () => {
  it('writes brotli and gzip beside text files only, each decoding to the file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    mkdirSync(path.join(dir, '.vite'));
    const text = 'const family = "우리 가족";\n'.repeat(40);
    const files: Array<[string, string | Buffer, boolean]> = [
      ['index.html', `<!doctype html>${text}`, true],
      ['sw.js', text, true],
      ['assets/index-abc.js', text, true],
      ['assets/index-abc.css', `.a{color:red}`.repeat(50), true],
      ['manifest.webmanifest', JSON.stringify({ name: text }), true],
      ['icon.svg', `<svg>${text}</svg>`, true],
      // Already compressed formats gain nothing.
      ['assets/face-abc.woff2', Buffer.alloc(2000, 7), false],
      ['icon-192.png', Buffer.alloc(2000, 7), false],
      // Build tool data, never served.
      ['.vite/manifest.json', JSON.stringify({ text }), false],
    ];
    for (const [name, content] of files) writeFileSync(path.join(dir, name), content);

    precompressDir(dir);

    for (const [name, content, compressed] of files) {
      const full = path.join(dir, name);
      expect([existsSync(full + '.br'), existsSync(full + '.gz')], name).toEqual([
        compressed,
        compressed,
      ]);
      if (!compressed) continue;
      expect(brotliDecompressSync(readFileSync(full + '.br')).toString(), name).toBe(
        content.toString(),
      );
      expect(gunzipSync(readFileSync(full + '.gz')).toString(), name).toBe(content.toString());
    }
  });
});
