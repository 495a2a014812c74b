// Copies the write-ahead log into the database from a thread of its own, so that commits do not
// wait for it. Passive: it never blocks the writer, and SQLite keeps it safe against a crash
// midway. Plain JavaScript, so that a worker thread loads it without the TypeScript loader.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);

let db = null;
let timer = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or locked: the next round tries again.
    }
  }, workerData.periodMs);
} catch {
  // Without a checkpointer, commits checkpoint by themselves (wal_autocheckpoint).
}
parentPort.on('message', () => {
  clearInterval(timer);
  db?.close();
  parentPort.close();
});
