// With VIGITERRA_WORKERS, a worker asked for /metricas answers every process's figures: it asks
// the primary, which gathers each worker's through prom-client's cluster aggregator and sums them.
import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'vigiterra:metricas';
const ANSWER = 'vigiterra:metricas-resposta';

type Ask = { type: typeof ASK; id: number };
type Answer = { type: typeof ANSWER; id: number; text?: string; error?: string };

/** In the primary: answers the workers' requests for the summed figures. */
export function answerWorkersMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Ask) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text } satisfies Answer),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message } satisfies Answer),
    );
  });
}

/** In a worker: hands `registry` to the aggregator, and answers the function that asks the primary for the sum. */
export function clusterMetricsOf(registry: Registry): () => Promise<string> {
  // Made here for its side: it sets the worker up to answer the primary's requests for figures.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let next = 0;
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  process.on('message', (message: Answer) => {
    if (message?.type !== ANSWER) return;
    const asked = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.text !== undefined) asked?.resolve(message.text);
    else asked?.reject(new Error(message.error ?? 'no answer'));
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      process.send?.({ type: ASK, id: next } satisfies Ask);
    });
}

export const METRICS_CONTENT_TYPE = AggregatorRegistry.PROMETHEUS_CONTENT_TYPE;
