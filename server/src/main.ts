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
    // What could not finish within the grace is given up: the balancer expects the node gone.
    setTimeout(() => {
      console.log(`cloud stop took longer than SHUTDOWN_GRACE (${config.shutdownGraceSeconds} s)`);
      process.exit(1);
    }, config.shutdownGraceSeconds * 1000);
    // Sockets answer the commits they took and close with 1012; then the commits in flight and
    // their deliveries finish as the store closes.
    cloud
      .drain()
      .then(() => cloud.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.log('cloud stop failed:', err);
          process.exit(1);
        },
      );
  });
}
