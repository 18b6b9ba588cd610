// The SQLite data file's second thread, on its own connection. It stores the uploads' staged
// rows (an upload full of photos takes seconds to write and to sync, which would stop every
// other request if the server's thread did it) and copies the write-ahead log back into the data
// file. The server's thread keeps its own connection for everything else, and lets no write of
// its own run while this thread writes (a write lock of its own), so that neither waits on the
// other's lock inside SQLite. Plain JavaScript: worker threads load it as it is, without the
// TypeScript loader. storeRecords also serves the server's thread when this one is not running.
'use strict';

const { Buffer } = require('node:buffer');
const { readSync } = require('node:fs');
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

/**
 * Stores an upload's staged rows in one transaction: for each row `job.beforeEach` (when given)
 * and then `job.sql`, their named parameters the row's values under `job.columns` besides
 * `job.params`; then `job.afterChanges`, when given, if any row changed. Answers the rows changed.
 * A value staged as its bytes (a photo) is bound as those bytes; the statements take it as text.
 */
function storeRecords(db, job, readValues = recordReader(job.fd, job.records)) {
  const upsert = db.prepare(job.sql);
  const beforeEach = job.beforeEach ? db.prepare(job.beforeEach) : undefined;
  const afterChanges = job.afterChanges ? db.prepare(job.afterChanges) : undefined;
  return db.transaction(() => {
    let changes = 0;
    for (const record of job.records) {
      const values = readValues(record);
      const named = { ...job.params };
      job.columns.forEach((column, i) => {
        named[column] = values[i];
      });
      if (beforeEach) beforeEach.run(named);
      changes += upsert.run(named).changes;
    }
    if (afterChanges && changes > 0) afterChanges.run();
    return changes;
  })();
}

/**
 * Reads the staged rows' values: each row's text from the message, or from the upload's file
 * (which this process holds open) into one buffer, large enough for the largest row and used
 * again for each (the statement copies what it binds). A value staged as its bytes is left as
 * a view of them; the rest of the text is parsed as JSON.
 */
function recordReader(fd, records) {
  let largest = 0;
  for (const record of records) if (record.data === undefined) largest = Math.max(largest, record.length);
  const buffer = Buffer.allocUnsafe(largest);
  return (record) => {
    let data;
    if (record.data !== undefined) {
      data = Buffer.from(record.data.buffer, record.data.byteOffset, record.data.byteLength);
    } else {
      data = buffer.subarray(0, record.length);
      let read = 0;
      while (read < record.length) {
        const got = readSync(fd, data, read, record.length - read, record.offset + read);
        if (got === 0) throw new Error('staging: a staged row ends before its length');
        read += got;
      }
    }
    const raw = record.raw;
    if (!raw) return JSON.parse(data.toString('utf8'));
    const end = raw.start + raw.length;
    // The value's place keeps its quotes, an empty text, until its bytes take it.
    const values = JSON.parse(data.toString('utf8', 0, raw.start) + data.toString('utf8', end));
    values[raw.index] = data.subarray(raw.start, end);
    return values;
  };
}

function serve() {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  // Writes go through the file's pages once; the cache need not hold them.
  db.pragma('cache_size = -2048');
  db.pragma('foreign_keys = ON');
  db.pragma(`journal_size_limit = ${workerData.journalSizeLimit}`);
  let checkpointScheduled = false;
  const checkpointSoon = () => {
    if (checkpointScheduled) return;
    checkpointScheduled = true;
    setImmediate(() => {
      checkpointScheduled = false;
      // PASSIVE checkpoints never wait for the server's connection. A close may have come first.
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    });
  };
  parentPort.on('message', (message) => {
    if (message.type === 'close') {
      db.close();
      parentPort.close();
      return;
    }
    if (message.type === 'wrote') {
      checkpointSoon();
      return;
    }
    try {
      if (message.type === 'store') {
        const changes = storeRecords(db, message.job);
        parentPort.postMessage({ id: message.id, ok: true, changes });
        checkpointSoon();
      } else if (message.type === 'truncate') {
        // Everything is copied first without blocking anyone; the truncation then has little left.
        db.pragma('wal_checkpoint(PASSIVE)');
        const [result] = db.pragma('wal_checkpoint(TRUNCATE)');
        parentPort.postMessage({ id: message.id, ok: true, busy: result.busy });
      }
    } catch (error) {
      parentPort.postMessage({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
}

if (!isMainThread && workerData && workerData.role === 'vigiterra-sqlite') serve();

module.exports = { storeRecords, recordReader };
