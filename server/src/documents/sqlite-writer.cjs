// The document store's writer thread: it runs each batch of changes in a transaction of its
// own connection, so that the cloud's main thread goes on serving while SQLite writes and syncs.
// Plain JavaScript, so that a worker thread loads it without the TypeScript loader.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { openWrites } = require('./sqlite-writes.cjs');

const db = new Database(workerData.file, { fileMustExist: true });
const writes = openWrites(db, workerData);

/** Writes of this epoch and earlier fail unseen: they were checked against a failed one. */
let failedEpoch = -1;

parentPort.on('message', (m) => {
  if (m.type === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  if (m.epoch <= failedEpoch) {
    parentPort.postMessage({ seq: m.seq, error: 'An earlier write it rests on failed' });
    return;
  }
  const start = performance.now();
  try {
    writes.transaction(m.seq, m.changes, m.keys);
    parentPort.postMessage({ seq: m.seq, ms: performance.now() - start });
  } catch (err) {
    failedEpoch = m.epoch;
    parentPort.postMessage({ seq: m.seq, error: String((err && err.message) || err) });
  }
});
