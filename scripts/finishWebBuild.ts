// What follows each web export: the page arranged for the start (scripts/startPage.ts), then
// the service worker with the build's file list (scripts/offlineWorkerBuild.ts), which reads the
// page as it is finally served. `npx tsx scripts/finishWebBuild.ts [dist]` does it by hand.
import path from 'node:path';

import { writeOfflineWorker, WORKER_FILE, type OfflineWorkerBuild } from './offlineWorkerBuild';
import { arrangeStartPage } from './startPage';

export function finishWebBuild(distDir: string): OfflineWorkerBuild {
  arrangeStartPage(distDir);
  return writeOfflineWorker(distDir);
}

if (require.main === module) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const { files, bytes, version } = finishWebBuild(distDir);
  console.log(`${WORKER_FILE}: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, version ${version}`);
}
