// `npm run bench`: every benchmark in one run, each printing its figures.
// `npm run bench -- documents` runs only those whose name holds the word (in any case).
// The browser benches find Chromium as `npm test` does: CHROMIUM_PATH, or a chromium on PATH.
const scripts = new URL('../scripts/lib.mjs', import.meta.url).href;
const { findChromium } = (await import(scripts)) as { findChromium(): string | undefined };
const chromiumPath = findChromium();
if (chromiumPath) process.env.CHROMIUM_PATH = chromiumPath;
else delete process.env.CHROMIUM_PATH;

// Each bench loads when it runs, after CHROMIUM_PATH is set: the journeys' harness reads it once.
const benches: Array<[string, () => Promise<void>]> = [
  ['app bundle', async () => (await import('./bundle')).benchBundle()],
  ['first screen timings', async () => (await import('./first_screen')).benchFirstScreen()],
  [
    'landing paint on a throttled phone',
    async () => (await import('./landing_paint')).benchLandingPaint(),
  ],
  ['access rules', async () => (await import('./rules')).benchRules()],
  ['shard reach of the access-rule cases', async () => (await import('./shards')).benchShards()],
  ['documents and live queries', async () => (await import('./documents')).benchDocuments()],
  [
    'documents on PostgreSQL beside SQLite',
    async () => (await import('./postgres')).benchPostgres(),
  ],
  ['metrics: commits counted beside not', async () => (await import('./metrics')).benchMetrics()],
  ['push delivery', async () => (await import('./messaging')).benchMessaging()],
  ['nudges between two browsers', async () => (await import('./nudges')).benchNudges()],
  ['calls: setup through our own signalling', async () => (await import('./calls')).benchCalls()],
];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && !name.toLowerCase().includes(only.toLowerCase())) continue;
  console.log(`\n== ${name}`);
  await bench();
}
