// `npm run bench`: every benchmark in one run, each printing its figures.
import { benchBundle } from './bundle';
import { benchDocuments } from './documents';
import { benchMessaging } from './messaging';
import { benchRules } from './rules';

const benches: Array<[string, () => Promise<void>]> = [
  ['app bundle', benchBundle],
  ['access rules', benchRules],
  ['documents and live queries', benchDocuments],
  ['push delivery', benchMessaging],
];

for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  await bench();
}
