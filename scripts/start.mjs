// `npm start`: install what is missing, build the app when stale, then run the cloud, which serves it.
import { root, ensureBuild, ensureDeps } from './lib.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

ensureDeps();
ensureBuild();
const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
