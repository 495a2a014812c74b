// A stand-in for the document writer's commit, for tests. The shared flag says what fails:
// 0 nothing, 1 the commit (as a failing sync makes SQLite fail it, keeping nothing), 2 the
// rollback after it too, leaving the connection inside its transaction.
'use strict';

function ioError() {
  const err = new Error('disk I/O error');
  err.code = 'SQLITE_IOERR_FSYNC';
  return err;
}

module.exports = (flag) => {
  const failing = new Int32Array(flag);
  return {
    commit(run) {
      if (Atomics.load(failing, 0) === 0) return run();
      throw ioError();
    },
    rollback(run) {
      if (Atomics.load(failing, 0) === 2) throw ioError();
      return run();
    },
  };
};
