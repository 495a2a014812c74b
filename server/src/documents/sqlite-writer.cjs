// The document store's writer thread: it runs each batch of changes in a transaction of its
// own connection, so that the cloud's main thread goes on serving while SQLite writes and syncs.
// Plain JavaScript, so that a worker thread loads it without the TypeScript loader.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { openWrites } = require('./sqlite-writes.cjs');

// Tests only: a module standing in for the commit's file calls (a sync that fails).
const commitDouble = workerData.commitDouble
  ? require(workerData.commitDouble.module)(workerData.commitDouble.data)
  : undefined;

let db;
let writes;
function connect() {
  db = new Database(workerData.file, { fileMustExist: true });
  writes = openWrites(db, { ...workerData, commitDouble });
}
connect();

/** Writes of this epoch and earlier fail unseen: they were checked against a failed one. */
let failedEpoch = -1;

/**
 * After a failed sync the connection's view of its files is not to be trusted, and a transaction
 * that could not be rolled back would block every later one: start from the files again.
 */
function reopenAfter(err) {
  const code = err && typeof err.code === 'string' ? err.code : '';
  if (!db.inTransaction && !code.startsWith('SQLITE_IOERR')) return;
  try {
    db.close();
  } catch {
    // Closing rolls back what it can; the files are read afresh either way.
  }
  connect();
}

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
    const code = err && typeof err.code === 'string' ? err.code : undefined;
    parentPort.postMessage({ seq: m.seq, error: String((err && err.message) || err), code });
    // Should it not open again, the thread ends and the next write starts another.
    reopenAfter(err);
  }
});
