// The web build in dist/: exporting it for a given server URL, and telling whether the build
// there is current. Expo inlines EXPO_PUBLIC_SERVER_BASE_URL into the bundle, so a build made
// for one URL is wrong for another; a stamp file in dist/ records the URL and the build time.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { finishWebBuild } from './finishWebBuild';

export const ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');
const STAMP_FILE = path.join(DIST_DIR, '.vigiterra-build.json');

/** What the web bundle is made from: a change to any of these calls for a new build. */
const SOURCES = [
  'src',
  'screens',
  'components',
  'hooks',
  'lib',
  'database',
  'cache',
  'server',
  'sync',
  'contract',
  'platform',
  'sync',
  'contract',
  'assets',
  'settings.ts',
  'index.ts',
  'index.web.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/offlineWorkerBuild.ts',
  'scripts/startPage.ts',
  'scripts/finishWebBuild.ts',
];

interface BuildStamp {
  serverBaseUrl: string;
  /** When the export started, in ms since the epoch: sources changed during it count as newer. */
  startedAt: number;
}

function newestChange(entry: string): number {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

function readStamp(): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(STAMP_FILE, 'utf8'));
    return typeof stamp.serverBaseUrl === 'string' && typeof stamp.startedAt === 'number' ? stamp : null;
  } catch {
    return null;
  }
}

/** Why dist/ needs a new build for this URL, or null when it is current. */
export function staleReason(serverBaseUrl: string): string | null {
  const stamp = readStamp();
  if (!stamp || newestChange(path.join(DIST_DIR, 'index.html')) === 0) return 'no web build yet';
  if (stamp.serverBaseUrl !== serverBaseUrl) return `the build was made for ${stamp.serverBaseUrl}`;
  const changed = SOURCES.find((source) => newestChange(path.join(ROOT, source)) > stamp.startedAt);
  return changed ? `${changed} changed since the build` : null;
}

/** Exports the web build for the server URL (offline, Metro cache cleared), arranges its page, adds its offline worker and stamps it. */
export async function exportWebBuild(serverBaseUrl: string): Promise<void> {
  rmSync(STAMP_FILE, { force: true });
  const startedAt = Date.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SERVER_BASE_URL: serverBaseUrl },
    });
    child.on('error', () => resolve(1));
    child.on('exit', (status) => resolve(status ?? 1));
  });
  if (code !== 0) throw new Error(`expo export failed (exit status ${code})`);
  const worker = finishWebBuild(DIST_DIR);
  console.log(`Offline worker: ${worker.files.length} files, ${(worker.bytes / 1024 / 1024).toFixed(1)} MB`);
  const stamp: BuildStamp = { serverBaseUrl, startedAt };
  writeFileSync(STAMP_FILE, JSON.stringify(stamp) + '\n');
}

/** Builds when dist/ is missing, made for another URL, or older than the sources. */
export async function ensureWebBuild(serverBaseUrl: string): Promise<void> {
  const reason = staleReason(serverBaseUrl);
  if (!reason) {
    console.log(`Web build in dist/ is current for ${serverBaseUrl}`);
    return;
  }
  console.log(`Building the web app for ${serverBaseUrl} (${reason})`);
  await exportWebBuild(serverBaseUrl);
}
