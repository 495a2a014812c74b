// `npm run bench`: every benchmark in one run, each printing its figures.
// `npm run bench -- documents` runs only those whose name holds the word (in any case).
import { benchBundle } from './bundle';
import { benchCalls } from './calls';
import { benchDocuments } from './documents';
import { benchFirstScreen } from './first_screen';
import { benchLandingPaint } from './landing_paint';
import { benchMessaging } from './messaging';
import { benchMetrics } from './metrics';
import { benchNudges } from './nudges';
import { benchPostgres } from './postgres';
import { benchRules } from './rules';
import { benchShards } from './shards';

const benches: Array<[string, () => Promise<void>]> = [
  ['app bundle', benchBundle],
  ['first screen timings', benchFirstScreen],
  ['landing paint on a throttled phone', benchLandingPaint],
  ['access rules', benchRules],
  ['shard reach of the access-rule cases', benchShards],
  ['documents and live queries', benchDocuments],
  ['documents on PostgreSQL beside SQLite', benchPostgres],
  ['metrics: commits counted beside not', benchMetrics],
  ['push delivery', benchMessaging],
  ['nudges between two browsers', benchNudges],
  ['calls: setup through our own signalling', benchCalls],
];

// The browser benches find Chromium as `npm test` does: CHROMIUM_PATH, or a chromium on PATH.
const scripts = new URL('../scripts/lib.mjs', import.meta.url).href;
const { findChromium } = (await import(scripts)) as { findChromium(): string | undefined };
const chromiumPath = findChromium();
if (chromiumPath) process.env.CHROMIUM_PATH = chromiumPath;
else delete process.env.CHROMIUM_PATH;

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && !name.toLowerCase().includes(only.toLowerCase())) continue;
  console.log(`\n== ${name}`);
  await bench();
}
