// Runs every bench/*.bench.ts and prints one line per result:
//   <name>: <ratio>x (goal <= <goal>) [load average <1 min> on <cores> cores]
// The machine may be shared: the load average when the line is printed says how far to trust it.
// A missed goal is reported, not an error; the exit status is non-zero only when a
// benchmark itself fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';

export interface BenchResult {
  name: string;
  ratio: number;
  goal: number;
  /** "<=": the ratio should stay at or below the goal; ">=": at or above it. */
  direction: '<=' | '>=';
}

export type Bench = () => Promise<BenchResult[]>;

/** The one-minute load average and the number of cores, printed beside every figure. */
function loadNote(): string {
  return `[load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores]`;
}

/** Runs one bench file and prints its lines; false when the benchmark itself failed. */
async function runFile(file: string): Promise<boolean> {
  try {
    const mod = await import(path.join(__dirname, file));
    // tsx loads the files as CommonJS, which wraps the default export once more.
    const bench: Bench = mod.default?.default ?? mod.default;
    for (const r of await bench()) {
      const met = r.direction === '<=' ? r.ratio <= r.goal : r.ratio >= r.goal;
      console.log(`${r.name}: ${r.ratio.toFixed(2)}x (goal ${r.direction} ${r.goal})${met ? '' : ' MISSED'} ${loadNote()}`);
    }
    return true;
  } catch (error) {
    console.error(`${file}: failed`, error);
    return false;
  }
}

async function main() {
  // The server's own mode (backend/productionMode.ts): the benchmarks measure what is served.
  process.env.NODE_ENV ||= 'production';
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  // Each file runs in a process of its own, so that no benchmark measures in a process that the
  // ones before it left with a grown heap, open handles or other code made hot.
  if (process.env.BENCH_FILE) {
    process.exit((await runFile(process.env.BENCH_FILE)) ? 0 : 1);
  }
  let failed = false;
  for (const file of files) {
    const child = spawnSync(process.execPath, [...process.execArgv, __filename], {
      env: { ...process.env, BENCH_FILE: file },
      stdio: 'inherit',
    });
    if (child.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

main();
