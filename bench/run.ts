// `npm run bench`: every benchmark in one run, each printing its figures.
import { benchBundle } from './bundle';
import { benchMessaging } from './messaging';
import { benchRules } from './rules';

const benches: Array<[string, () => Promise<void>]> = [
  ['app bundle', benchBundle],
  ['access rules', benchRules],
  ['push delivery', benchMessaging],
];

for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  await bench();
}
