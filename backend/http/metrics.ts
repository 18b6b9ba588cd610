// The server's figures for Prometheus (GET /metricas, in its text format), through prom-client.
// Counters and the uploads under way are this process's; with VIGITERRA_WORKERS the primary
// sums every worker's through prom-client's cluster aggregator (clusterMetrics.ts). The figures
// that come from the database, which every worker shares, are read once, not summed.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import { API_PATH, ENDPOINTS } from '../../contract/endpoints';
import { V2_ENDPOINTS, V2_PATH } from '../../contract/syncV2';
import { TILES_PATH } from '../../contract/tiles';

export const METRICS_PATH = '/metricas';
const DAY_MS = 24 * 60 * 60 * 1000;

/** What the gauges read when they are collected. */
export interface MetricSources {
  uploadsUnderWay(): number;
  stagedBytes(): number;
  hashesWaiting(): number;
  /** The database connections of this process, where the engine keeps a pool. */
  connections?(): { open: number; idle: number; waiting: number };
  alertListSize(): Promise<number>;
  /** When each device was last seen, as ISO times. */
  devicesSeen(): Promise<string[]>;
}

/** The table that an upload route stores into, by its path. */
const UPLOAD_TABLES = new Map<string, { protocolo: string; tabela: string }>([
  [API_PATH + ENDPOINTS.reportUpload, { protocolo: 'primeiro', tabela: 'ocorrencias' }],
  [API_PATH + ENDPOINTS.productUpload, { protocolo: 'primeiro', tabela: 'produtos' }],
  [V2_PATH + V2_ENDPOINTS.reports, { protocolo: 'segundo', tabela: 'ocorrencias' }],
  [V2_PATH + V2_ENDPOINTS.products, { protocolo: 'segundo', tabela: 'produtos' }],
]);

/** A row refused alone, by its kind: its owner is another account, or one of its values is refused. */
export function refusalReason(motivo: string): 'outra conta' | 'valor recusado' {
  return motivo.startsWith('fk_usuario:') || motivo.startsWith('Este celular guardou') ? 'outra conta' : 'valor recusado';
}

export interface ServerMetrics {
  registry: Registry;
  /** One answered request; `route` is its label (routeLabel). */
  request(route: string, status: number, seconds: number): void;
  rowsReceived(path: string, rows: number): void;
  rowsRefused(motivo: string): void;
}

/**
 * The label of a request's path: the route's own path when it is one of `known`, a fixed name
 * otherwise, so that a caller cannot make a label per path it invents.
 */
export function routeLabel(requestPath: string, known: ReadonlySet<string>): string {
  if (known.has(requestPath)) return requestPath;
  if (requestPath.startsWith(API_PATH) || requestPath.startsWith(V2_PATH)) return 'desconhecida';
  if (requestPath.startsWith(TILES_PATH)) return TILES_PATH;
  return 'web';
}

export function createServerMetrics(sources: MetricSources, now: () => number = Date.now): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({ name: 'vigiterra_requisicoes_total', help: 'Requisições respondidas, por rota e status.', labelNames: ['rota', 'status'], registers });
  const durations = new Histogram({
    name: 'vigiterra_duracao_requisicao_segundos',
    help: 'Duração das requisições, por rota.',
    labelNames: ['rota'],
    buckets: [0.005, 0.025, 0.1, 0.5, 1, 5, 30, 120, 600],
    registers,
  });
  const received = new Counter({ name: 'vigiterra_linhas_recebidas_total', help: 'Linhas de envios respondidos, por protocolo e tabela.', labelNames: ['protocolo', 'tabela'], registers });
  const refused = new Counter({ name: 'vigiterra_linhas_recusadas_total', help: 'Linhas recusadas uma a uma, por motivo.', labelNames: ['motivo'], registers });
  new Gauge({
    name: 'vigiterra_envios_em_andamento',
    help: 'Envios de linhas em andamento.',
    registers,
    collect() {
      this.set(sources.uploadsUnderWay());
    },
  });
  new Gauge({
    name: 'vigiterra_bytes_em_espera',
    help: 'Bytes que os envios em andamento guardam fora do banco até terminarem.',
    registers,
    collect() {
      this.set(sources.stagedBytes());
    },
  });
  new Gauge({
    name: 'vigiterra_fila_de_hash',
    help: 'Cálculos de hash de senha esperando a vez.',
    registers,
    collect() {
      this.set(sources.hashesWaiting());
    },
  });
  if (sources.connections) {
    const connections = sources.connections;
    new Gauge({
      name: 'vigiterra_conexoes_banco',
      help: 'Conexões com o PostgreSQL: abertas, ociosas e pedidos esperando uma.',
      labelNames: ['estado'],
      registers,
      collect() {
        const use = connections();
        this.set({ estado: 'abertas' }, use.open);
        this.set({ estado: 'ociosas' }, use.idle);
        this.set({ estado: 'esperando' }, use.waiting);
      },
    });
  }
  // Every worker reads the same database: its figures are taken from one of them, not summed.
  new Gauge({
    name: 'vigiterra_alertas_na_lista',
    help: 'Alertas na lista que os celulares baixam.',
    aggregator: 'first',
    registers,
    async collect() {
      this.set(await sources.alertListSize());
    },
  });
  new Gauge({
    name: 'vigiterra_dispositivos_vistos_24h',
    help: 'Celulares do segundo protocolo vistos nas últimas 24 horas.',
    aggregator: 'first',
    registers,
    async collect() {
      const since = now() - DAY_MS;
      this.set((await sources.devicesSeen()).filter((seen) => Date.parse(seen) >= since).length);
    },
  });

  return {
    registry,
    request(route, status, seconds) {
      requests.inc({ rota: route, status: String(status) });
      durations.observe({ rota: route }, seconds);
    },
    rowsReceived(path, rows) {
      const table = UPLOAD_TABLES.get(path);
      if (table && rows > 0) received.inc(table, rows);
    },
    rowsRefused(motivo) {
      refused.inc({ motivo: refusalReason(motivo) });
    },
  };
}
