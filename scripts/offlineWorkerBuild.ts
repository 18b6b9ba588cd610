// Writes the web build's service worker, dist/sw.js: the worker of platform/offlineWorker.js
// with the list of the build's files in front, and a version made from their contents, so
// that every new build is a new worker that replaces the kept copy. Run after each export, by
// scripts/finishWebBuild.ts; `npx tsx scripts/offlineWorkerBuild.ts [dist]` does it alone.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = path.join(__dirname, '..', 'platform', 'offlineWorker.js');

/** Files of the build that the app never loads: the worker itself, source maps, the export's notes. */
const notKept = (relative: string) => relative === WORKER_FILE || relative === 'metadata.json' || relative.endsWith('.map');

/** The build's files by their paths inside it, without dot-files and dot-folders (the server hides those). */
function buildFiles(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under), { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .flatMap((entry) => {
      const relative = under ? `${under}/${entry.name}` : entry.name;
      if (entry.isDirectory()) return buildFiles(dir, relative);
      return entry.isFile() && !notKept(relative) ? [relative] : [];
    })
    .sort();
}

export interface OfflineWorkerBuild {
  version: string;
  /** The URL paths the worker keeps, as a browser writes them. */
  files: string[];
  bytes: number;
}

/** Lists the build in `distDir` and writes its worker there. */
export function writeOfflineWorker(distDir: string): OfflineWorkerBuild {
  const digest = createHash('sha256');
  let bytes = 0;
  const files = buildFiles(distDir).map((relative) => {
    const content = readFileSync(path.join(distDir, relative));
    bytes += content.length;
    digest.update(`${relative}\0${content.length}\0`).update(content);
    return new URL(relative, 'http://build/').pathname;
  });
  if (!files.includes('/index.html')) throw new Error(`no index.html in the web build at ${distDir}`);
  const version = digest.digest('hex').slice(0, 16);
  const worker = readFileSync(WORKER_SOURCE, 'utf8');
  writeFileSync(path.join(distDir, WORKER_FILE), `const BUILD = ${JSON.stringify({ version, files })};\n${worker}`);
  return { version, files, bytes };
}

if (require.main === module) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const { files, bytes, version } = writeOfflineWorker(distDir);
  console.log(`${WORKER_FILE}: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, version ${version}`);
}
