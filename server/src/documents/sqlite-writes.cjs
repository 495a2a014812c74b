// The statements of a document write, shared by the writer thread and the benchmark's bare
// reference of them. Plain JavaScript, so that a worker thread loads it without the TypeScript
// loader.
'use strict';

/**
 * Sets the pragmas a durable writer needs and prepares its statements on `db`. `commitDouble`
 * is for tests only: its `commit` and `rollback` are handed the statement to run in place of
 * running it.
 */
function openWrites(db, { autocheckpointPages, cacheKib, busyTimeoutMs, commitDouble }) {
  // Acknowledged writes must survive a crash or power cut, not only a process kill.
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${autocheckpointPages}`);
  db.pragma(`cache_size = -${cacheKib}`);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);

  const p = (sql) => db.prepare(sql);
  const st = {
    upsert: p(
      'INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data',
    ),
    del: p('DELETE FROM docs WHERE parent = ? AND id = ?'),
    delFields: p('DELETE FROM fields WHERE parent = ? AND id = ?'),
    delField: p('DELETE FROM fields WHERE parent = ? AND field = ? AND key = ? AND id = ?'),
    keysOf: p('SELECT field, key FROM fields WHERE parent = ? AND id = ?'),
    addField: p('INSERT INTO fields (parent, field, key, id) VALUES (?, ?, ?, ?)'),
    seq: p("UPDATE meta SET value = ? WHERE name = 'seq'"),
    begin: p('BEGIN IMMEDIATE'),
    commit: p('COMMIT'),
    rollback: p('ROLLBACK'),
  };

  /**
   * One change: the document row, then only the index entries of fields whose key changed. The
   * change's keys start at `at` in `keys`; returns where the next change's keys start.
   */
  function apply(c, keys, at) {
    if (c.json === null) {
      st.del.run(c.parent, c.id);
      st.delFields.run(c.parent, c.id);
      return at;
    }
    const next = new Map();
    for (let i = 0; i < c.fields.length; i++) {
      const length = c.keyLengths[i];
      next.set(c.fields[i], Buffer.from(keys.buffer, keys.byteOffset + at, length));
      at += length;
    }
    const old = st.keysOf.all(c.parent, c.id);
    st.upsert.run(c.parent, c.id, c.json);
    for (const o of old) {
      const key = next.get(o.field);
      if (key && key.equals(o.key)) next.delete(o.field);
      else st.delField.run(c.parent, o.field, o.key, c.id);
    }
    for (const [field, key] of next) st.addField.run(c.parent, field, key, c.id);
    return at;
  }

  /** One transaction of changes, numbered `seq`; throws, keeping nothing, when it fails. */
  function transaction(seq, changes, keys) {
    st.begin.run();
    try {
      let at = 0;
      for (const c of changes) at = apply(c, keys, at);
      st.seq.run(seq);
      if (commitDouble) commitDouble.commit(() => st.commit.run());
      else st.commit.run();
    } catch (err) {
      // SQLite may have rolled back by itself (a full disk).
      if (db.inTransaction) {
        try {
          if (commitDouble) commitDouble.rollback(() => st.rollback.run());
          else st.rollback.run();
        } catch {
          // Left to the caller, who finds the connection still in a transaction.
        }
      }
      throw err;
    }
  }

  return { transaction };
}

module.exports = { openWrites };
