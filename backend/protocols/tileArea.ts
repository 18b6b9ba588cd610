// An area's tile and byte totals, counted in a thread of their own (tileAreaWorker.js) so that
// the server's thread answers other requests meanwhile. Counts wait in a short line; past it
// the answer is 503 at once, so that a burst of large areas cannot pile up work.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { HttpError } from '../http/httpError';

/** The tile rows of one zoom that an area covers, rows as the file stores them (from the south). */
export interface StoredRange {
  z: number;
  minX: number;
  maxX: number;
  minRow: number;
  maxRow: number;
}

export interface AreaCounter {
  count(ranges: StoredRange[]): Promise<{ tiles: number; bytes: number }>;
  close(): Promise<void>;
}

/** Counts under way or waiting at once; one runs at a time in the thread. */
export const AREA_COUNTS_AT_ONCE = 16;

const busy = () => new HttpError(503, 'O servidor está ocupado contando outras áreas de mapa; tente de novo em instantes.', { 'Retry-After': '5' });

export function createAreaCounter(file: string, atOnce = AREA_COUNTS_AT_ONCE, driver = require.resolve('better-sqlite3')): AreaCounter {
  let thread: Worker | undefined;
  let next = 0;
  const pending = new Map<number, { resolve: (totals: { tiles: number; bytes: number }) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  /** The thread, started at the first count and again after it failed. */
  function running(): Worker {
    if (thread) return thread;
    const started = new Worker(path.join(__dirname, 'tileAreaWorker.js'), { workerData: { driver, file: path.resolve(file) } });
    // The server's own handles keep the process up; this thread never should on its own.
    started.unref();
    started.on('message', (answer: { id: number; ok: boolean; tiles?: number; bytes?: number; message?: string }) => {
      const job = pending.get(answer.id);
      if (!job) return;
      pending.delete(answer.id);
      if (answer.ok) job.resolve({ tiles: answer.tiles ?? 0, bytes: answer.bytes ?? 0 });
      else job.reject(new Error(answer.message));
    });
    const stopped = (why: string) => {
      if (thread !== started) return;
      thread = undefined;
      console.error('Mapas: a contagem de áreas parou:', why);
      failAll(busy());
    };
    started.once('error', (error) => stopped(error.message));
    started.once('exit', (code) => stopped(`exit code ${code}`));
    thread = started;
    return started;
  }

  return {
    count(ranges) {
      if (pending.size >= atOnce) return Promise.reject(busy());
      return new Promise((resolve, reject) => {
        next += 1;
        pending.set(next, { resolve, reject });
        running().postMessage({ id: next, ranges });
      });
    },
    async close() {
      const last = thread;
      thread = undefined;
      failAll(busy());
      if (!last) return;
      await last.terminate();
    },
  };
}
