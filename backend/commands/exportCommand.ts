// The export for the service's staff, from the database that the backend's settings name
// (the SQLite data file, or VIGITERRA_DATABASE_URL):
//   npm run export -- --format geojson|csv [--out DIR] [--since DATE]
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { EXPORT_FILES, PHOTO_DIR, writeExport, type ExportFormat, type ExportSummary } from './exportFiles';
import { openServiceDatabase } from '../storage/serviceDatabase';
import { readBackendSettings } from '../http/serverSettings';

export const USAGE = 'Usage: npm run export -- --format geojson|csv [--out DIR] [--since DATE]';

/** Rows read at a time: a page of reports with 5 MB photos stays within tens of MB. */
const PAGE_ROWS = 8;
const PROGRESS_EVERY_MS = 1000;

export interface ExportRequest {
  format: ExportFormat;
  dir: string;
  /** The ISO time from which changed rows are exported; none for all. */
  since?: string;
}

/**
 * The time that --since names: a day (YYYY-MM-DD, from its start in this machine's time zone)
 * or a full ISO date and time.
 */
export function readSince(text: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const time = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  if (Number.isNaN(time.getTime()) || (day && time.getDate() !== Number(day[3]))) {
    throw new Error(`--since: expected a date such as 2025-03-01 or 2025-03-01T08:00:00Z, got "${text}"`);
  }
  return time.toISOString();
}

export function readExportArguments(args: readonly string[], now = new Date()): ExportRequest {
  const { values } = parseArgs({
    args: [...args],
    options: { format: { type: 'string' }, out: { type: 'string' }, since: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  if (values.format !== 'geojson' && values.format !== 'csv') throw new Error(`--format: expected geojson or csv, got "${values.format ?? ''}"`);
  const stamp = now.toISOString().replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
  const dir = path.resolve(values.out ?? `vigiterra-export-${stamp}`);
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new Error(`--out: ${dir} is not empty; give a new or empty folder, so that no file of an earlier export is mixed in`);
  }
  return { format: values.format, dir, since: values.since === undefined ? undefined : readSince(values.since) };
}

/** Reads rows page by page, in the order of their server ids. */
async function* pages<T>(read: (after: number, limit: number) => Promise<T[]>, idOf: (row: T) => number): AsyncGenerator<T> {
  for (let after = 0; ; ) {
    const page = await read(after, PAGE_ROWS);
    if (page.length === 0) return;
    yield* page;
    after = idOf(page[page.length - 1]);
  }
}

export function summaryLines(request: ExportRequest, summary: ExportSummary): string[] {
  const reportsFile = request.format === 'geojson' ? EXPORT_FILES.reportsGeoJson : EXPORT_FILES.reportsCsv;
  const positions =
    request.format === 'geojson'
      ? `${summary.reportsMapped} with a position; ${summary.reportsWithoutPosition} without a position left out`
      : `${summary.reportsWithoutPosition} of them without a position`;
  return [
    `Exported to ${request.dir}${request.since ? ` (rows changed since ${request.since})` : ''}:`,
    `  ${reportsFile}: ${summary.reports} reports (${positions})`,
    `  ${EXPORT_FILES.productsCsv}: ${summary.products} products`,
    `  ${PHOTO_DIR}/: ${summary.photos} photos${summary.unreadablePhotos > 0 ? `; ${summary.unreadablePhotos} photos that are not an image left out` : ''}`,
  ];
}

/** Runs the export that the arguments ask for; prints progress and the summary. */
export async function runExport(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<ExportSummary> {
  const request = readExportArguments(args);
  const settings = readBackendSettings(env);
  const db = await openServiceDatabase({ dataFile: settings.dataFile, databaseUrl: settings.databaseUrl }, { poolSize: 2 });
  try {
    const totals = await db.engine.countExport(request.since);
    const done = { ocorrencias: 0, produtos: 0 };
    let lastPrint = Date.now();
    const summary = await writeExport(
      {
        reports: pages((after, limit) => db.engine.exportReports(after, limit, request.since), (r) => r.gid),
        products: pages((after, limit) => db.engine.exportProducts(after, limit, request.since), (p) => p.serverId),
      },
      {
        format: request.format,
        dir: request.dir,
        onRow(table) {
          done[table] += 1;
          if (Date.now() - lastPrint < PROGRESS_EVERY_MS) return;
          lastPrint = Date.now();
          print(`  ${done.ocorrencias} of ${totals.reports} reports, ${done.produtos} of ${totals.products} products written`);
        },
      },
    );
    for (const line of summaryLines(request, summary)) print(line);
    return summary;
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  runExport(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
    console.error(USAGE);
    process.exit(1);
  });
}
