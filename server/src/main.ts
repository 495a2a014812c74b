import { loadConfig } from './config';
import { startCloud } from './http/app';

const config = loadConfig();
const cloud = await startCloud(config);
console.log(
  `Kinvale is running at http://localhost:${new URL(cloud.url).port} (data in ${config.dataDir})`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.log('cloud stop failed:', err);
        process.exit(1);
      },
    );
  });
}
