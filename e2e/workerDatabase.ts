// The app's database opened from a page of the app's origin that does not run the app: a
// connection over expo-sqlite's own web worker from the build, speaking its message protocol,
// with the app's own table set-up. For the journeys and benchmarks that put rows in place, or
// run a raw query, beside the app.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');

// The app's own table set-up, stripped of its types.
const schemaModule = ts.transpileModule(readFileSync(path.join(root, 'database/schema.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;

const connection = (workerFile: string) => `
  let nextId = 0;
  const pending = new Map();
  const worker = new Worker('/_expo/static/js/web/${workerFile}');
  worker.onmessage = ({ data }) => {
    const call = pending.get(data.id);
    if (!call) return;
    pending.delete(data.id);
    if (data.error) call.reject(new Error(String(data.error))); else call.resolve(data.result);
  };
  const invoke = (type, data) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    worker.postMessage({ type, id, data, isSync: false });
  });
  let statements = 0;
  async function statement(source, work) {
    const nativeStatementId = ++statements;
    await invoke('prepare', { nativeDatabaseId: 1, nativeStatementId, source });
    try {
      return await work(nativeStatementId);
    } finally {
      await invoke('finalize', { nativeDatabaseId: 1, nativeStatementId });
    }
  }
  const db = {
    open: () => invoke('open', { nativeDatabaseId: 1, databasePath: DATABASE_NAME, options: {} }),
    execAsync: (source) => invoke('exec', { nativeDatabaseId: 1, source }),
    run: (source, params) =>
      statement(source, (nativeStatementId) =>
        invoke('run', { nativeDatabaseId: 1, nativeStatementId, bindParams: params, bindBlobParams: {}, shouldPassAsArray: false })),
    // The messages of expo-sqlite's getAllAsync with positional parameters: rows as objects.
    getAll: (source, values) =>
      statement(source, async (nativeStatementId) => {
        const bindParams = Object.fromEntries(values.map((value, i) => [String(i), value]));
        const { firstRowValues } = await invoke('run', { nativeDatabaseId: 1, nativeStatementId, bindParams, bindBlobParams: {}, shouldPassAsArray: true });
        const names = await invoke('getColumnNames', { nativeStatementId });
        if (firstRowValues.length === 0) return [];
        const rest = await invoke('getAll', { nativeDatabaseId: 1, nativeStatementId });
        return [firstRowValues, ...rest].map((row) => Object.fromEntries(names.map((name, i) => [name, row[i]])));
      }),
  };
  window.__db = { db, initializeDatabase, DATABASE_NAME };
`;

export interface PageDatabase {
  db: {
    open(): Promise<void>;
    execAsync(source: string): Promise<void>;
    run(source: string, params: Record<string, unknown>): Promise<{ firstRowValues: unknown[] }>;
    getAll(source: string, values: unknown[]): Promise<Record<string, unknown>[]>;
  };
  initializeDatabase(db: PageDatabase['db']): Promise<void>;
}

/**
 * Loads a page of the origin that does not start the app and opens the database in a worker.
 * Right after a page that had it open has gone, its worker may still hold the files for a
 * moment: the page is loaded afresh until they are free, as the app itself does.
 */
export async function openDatabasePage(page: Page, baseUrl: string, distDir: string, attempts = 60): Promise<void> {
  const workerFile = readdirSync(path.join(distDir, '_expo/static/js/web')).find((f) => f.startsWith('worker-'));
  if (!workerFile) throw new Error(`no SQLite worker in the web build at ${distDir}`);
  await page.goto(new URL('/metadata.json', baseUrl).href);
  await page.addScriptTag({ type: 'module', content: `${schemaModule}\n${connection(workerFile)}` });
  await page.waitForFunction(() => !!(window as unknown as { __db?: PageDatabase }).__db);
  const opened = await page.evaluate(async () => {
    const { db, initializeDatabase } = (window as unknown as { __db: PageDatabase }).__db;
    try {
      await db.open();
    } catch (error) {
      if (/NoModificationAllowedError/.test(String(error))) return false;
      throw error;
    }
    await initializeDatabase(db);
    return true;
  });
  if (opened) return;
  if (attempts <= 1) throw new Error('the database files stayed held by a page that has gone');
  await openDatabasePage(page, baseUrl, distDir, attempts - 1);
}
