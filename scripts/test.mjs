// `npm test`: install what is missing, then type check, lint, format check, and every test
// (unit, component, integration against a real cloud, browser journeys in Chromium).
import { ensureDeps, ensureBuild, findChromium, findTurnServer, run, root } from './lib.mjs';
import path from 'node:path';
import { availableParallelism } from 'node:os';

ensureDeps();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = [
  ['type check (app)', bin('tsc'), ['-p', 'tsconfig.client.json']],
  ['type check (cloud)', bin('tsc'), ['-p', 'tsconfig.server.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  [
    'import cycles and layers',
    bin('depcruise'),
    ['client', 'server', 'protocol', 'bench', 'e2e', 'scripts'],
  ],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n— ${name}`);
  if (run(cmd, args) !== 0) {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}

const chromium = findChromium();
if (chromium) {
  ensureBuild();
} else if (process.env.CI === 'true') {
  console.error(
    '\nNo Chromium found (CHROMIUM_PATH or chromium on PATH): browser journeys cannot run in CI.',
  );
  process.exit(1);
} else {
  console.log(
    '\nNo Chromium found (set CHROMIUM_PATH or put chromium on PATH): browser journeys are skipped.',
  );
}
const turnServer = findTurnServer();
if (chromium && !turnServer) {
  if (process.env.CI === 'true') {
    console.error('\nNo coturn (turnserver on PATH): the call through a relay cannot run in CI.');
    process.exit(1);
  }
  console.log(
    "\nNo coturn (install Debian's coturn, or set TURNSERVER_PATH): the call through a relay is skipped.",
  );
}
const env = {
  ...process.env,
  ...(chromium ? { CHROMIUM_PATH: chromium } : {}),
  ...(turnServer ? { TURNSERVER_PATH: turnServer } : {}),
};
console.log('\n— tests');
if (
  run(bin('vitest'), ['run', '--reporter=dot', '--project', 'node', '--project', 'dom'], {
    env,
  }) !== 0
) {
  process.exit(1);
}
// The journeys after the rest and a few at a time: a call's media and clocks run in real time,
// and a starved browser misses them (with a journey per core they also took longer in all).
console.log('\n— browser journeys');
const journeys = String(Math.max(2, Math.floor(availableParallelism() / 4)));
process.exit(
  run(bin('vitest'), ['run', '--reporter=dot', '--project', 'e2e', '--maxWorkers', journeys], {
    env,
  }),
);
