// Worker thread of the SQLite record store: inserts session rows on a connection of its own, so
// the WAL sync of each commit (synchronous=FULL) never stops the server's event loop. Inserts
// that arrive within a couple of milliseconds share one transaction, and so one sync; each row
// has its own savepoint and its own answer, sent only once the commit is durable.
// Plain JavaScript: it runs as it is under any host (tsx, the test runner).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare(
  'INSERT INTO sessions (id, code, token, booth, created_at, originals, language) VALUES (@id, @code, @token, @booth, @createdAt, @originals, @language)',
);
const byToken = db.prepare('SELECT * FROM sessions WHERE token = ?');
// inside the batch's transaction this is a savepoint: a failed row leaves the others
const insertRow = db.transaction((row) => insert.run(row));

function uniqueColumn(err) {
  if (err?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && err?.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return null;
  return /sessions\.(\w+)/.exec(String(err.message))?.[1] ?? null;
}

function one(job) {
  try {
    insertRow(job.row);
    return { seq: job.seq, stored: true };
  } catch (err) {
    const column = uniqueColumn(err);
    if (column === 'token') {
      const existing = byToken.get(job.row.token);
      if (existing) return { seq: job.seq, existing };
    }
    if (column === 'code') return { seq: job.seq, codeTaken: true };
    return { seq: job.seq, error: String(err?.message ?? err), code: err?.code };
  }
}

let batch = [];
let timer = null;

function flush() {
  timer = null;
  const jobs = batch;
  batch = [];
  let answers;
  try {
    answers = db.transaction(() => jobs.map(one))();
  } catch (err) {
    // the commit itself failed: nothing of the batch is stored
    answers = jobs.map((job) => ({ seq: job.seq, error: String(err?.message ?? err), code: err?.code }));
  }
  parentPort.postMessage(answers);
}

parentPort.on('message', (job) => {
  batch.push(job);
  timer ??= setTimeout(flush, workerData.windowMs);
});
