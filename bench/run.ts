// `npm run bench`: every benchmark in one run, each printing its figures.
import { benchBundle } from './bundle';

const benches: Array<[string, () => Promise<void>]> = [['app bundle', benchBundle]];

for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  await bench();
}
