// Which engines the upload benchmarks run on: BENCH_ENGINES=sqlite (or postgresql) runs one of
// them alone; both by default.
export type BenchEngine = 'sqlite' | 'postgresql';

export function benchEngines(): BenchEngine[] {
  const asked = (process.env.BENCH_ENGINES ?? 'sqlite,postgresql').toLowerCase().split(',').map((name: string) => name.trim());
  const engines = (['sqlite', 'postgresql'] as const).filter((engine) => asked.includes(engine));
  if (engines.length === 0) throw new Error(`BENCH_ENGINES names no engine: ${process.env.BENCH_ENGINES}`);
  return engines;
}
