// The upload body for 30 reports with 5 MB photos: the extra memory at the peak of building
// it (the body object and its JSON text, as an upload makes them) against the body's size.
// Each round runs in a fresh process so that its peak is its own; the best round counts.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { BenchResult } from './run';

const ROWS = 30;
const PHOTO_BYTES = 5 * 1024 * 1024;
const ROUNDS = 3;

export default async function uploadBodyBench(): Promise<BenchResult[]> {
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const output = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'uploadBodyMemory.child.ts'), String(ROWS), String(PHOTO_BYTES)],
      { cwd: path.resolve(__dirname, '..'), encoding: 'utf8' },
    );
    const { extraPeakBytes, bodyBytes } = JSON.parse(output.trim().split('\n').pop()!);
    ratios.push(extraPeakBytes / bodyBytes);
  }
  return [
    {
      name: `Upload body for ${ROWS} reports with 5 MB photos, peak memory against the body's size`,
      ratio: Math.min(...ratios),
      goal: 2.5,
      direction: '<=',
    },
  ];
}
