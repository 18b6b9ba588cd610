// The backend's settings, read from environment variables. A value that cannot be used
// stops the start with a message that names the variable.
import path from 'node:path';

import { ALERT_RULES, DEFAULT_ALERT_RULE, DEFAULT_MAX_ALERTS, DEFAULT_MAX_ALERTS_PER_ACCOUNT, DEFAULT_MAX_ALERTS_PER_ADDRESS, type AlertRule } from '../protocols/alertList';
import { NO_TRUSTED_PROXIES, parseTrustedProxies, type TrustedProxies } from './clientAddress';
import { DEFAULT_DEMO_PASSWORD } from '../storage/demoData';
import { DEFAULT_DEMO_STAFF_PASSWORD } from '../staff/staffDemo';
import { DEFAULT_MAP_TILE_URL, tileSource } from './securityHeaders';
import { DEFAULT_TILES_PER_MINUTE } from '../protocols/tileRoutes';
import { DEFAULT_STAGING_BYTES, DEFAULT_STAGING_BYTES_PER_ADDRESS } from '../storage/uploadStaging';
import { DEFAULT_HOST, LOOPBACK, DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_PORT, type ServerOptions } from './server';
import { LOG_FORMATS, type LogFormat } from './requestLog';
import { ROUTE_SETTINGS, type LimitSetting, type RouteLimitSettings } from './routeTable';
import { phoneTimeZone } from '../staff/staffDates';

export interface BackendSettings extends Omit<ServerOptions, keyof RouteLimitSettings>, RouteLimitSettings {
  port: number;
  host: string;
  dataFile: string;
  stagingBytes: number;
  stagingBytesPerAddress: number;
  stagingDir?: string;
  publicUrl?: string;
  mapTileUrl: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  trustedProxies: TrustedProxies;
  syncV2: boolean;
  legacyUploads: boolean;
  openUserList: boolean;
  maxAlerts: number;
  tilesFile?: string;
  tilesPerMinute: number;
  maxAlertsPerAccount: number;
  maxAlertsPerAddress: number;
  alerts: AlertRule;
  demo: boolean;
  /** Set in demo mode only. */
  demoPassword?: string;
  /** Whether the demo password came from VIGITERRA_DEMO_PASSWORD rather than the default. */
  demoPasswordIsSet: boolean;
  /** The demo staff account's password (demo mode only), and whether VIGITERRA_DEMO_STAFF_PASSWORD gave it. */
  demoStaffPassword?: string;
  demoStaffPasswordIsSet: boolean;
  /** How many server processes share the port (node:cluster). */
  workers: number;
  logFormat: LogFormat;
  metrics: boolean;
  metricsFrom: TrustedProxies;
}

export const MAX_WORKERS = 64;
/** Past this the alert list would no longer fit the web build's storage. */
export const MAX_ALERTS_SETTING = 50_000;

const DATA_DIR = path.resolve(__dirname, '..', 'data');

function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`VIGITERRA_PORT: expected a port number (0 to 65535), got "${text}"`);
  return port;
}

function readMegabytes(name: string, text: string | undefined, fallbackBytes: number): number {
  if (text === undefined) return fallbackBytes;
  const megabytes = Number(text);
  if (!Number.isFinite(megabytes) || megabytes <= 0) throw new Error(`${name}: expected a positive number, got "${text}"`);
  return Math.floor(megabytes * 1024 * 1024);
}

function readDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('VIGITERRA_DATABASE_URL: expected a postgres:// URL');
  return text;
}

function readCount(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > max) throw new Error(`${name}: expected a whole number from 1 to ${max}, got "${text}"`);
  return count;
}

function readPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`VIGITERRA_PUBLIC_URL: expected an http(s) address such as https://vigiterra.example.org, got "${text}"`);
  }
  return url.origin;
}

function readMapTileUrl(text: string | undefined): string {
  if (text === undefined) return DEFAULT_MAP_TILE_URL;
  // Phones load tiles from the same template, so it must name its host.
  if (!/^https?:\/\//i.test(text)) throw new Error(`EXPO_PUBLIC_MAP_TILE_URL: expected an http(s) URL template, got "${text}"`);
  tileSource(text);
  return text;
}

function readTrustedProxies(text: string | undefined): TrustedProxies {
  if (text === undefined) return NO_TRUSTED_PROXIES;
  try {
    return parseTrustedProxies(text);
  } catch (error) {
    throw new Error(`VIGITERRA_TRUSTED_PROXIES: ${(error as Error).message}; expected addresses and CIDR ranges such as 10.0.0.0/8,127.0.0.1`);
  }
}

function readLogFormat(text: string | undefined): LogFormat {
  if (text === undefined) return 'json';
  const format = LOG_FORMATS.find((name) => name === text.toLowerCase());
  if (!format) throw new Error(`VIGITERRA_LOG_FORMAT: expected json or texto, got "${text}"`);
  return format;
}

function readMetricsFrom(text: string | undefined): TrustedProxies {
  if (text === undefined) return LOOPBACK;
  try {
    return parseTrustedProxies(text);
  } catch (error) {
    throw new Error(`VIGITERRA_METRICS_FROM: ${(error as Error).message}; expected addresses and CIDR ranges such as 127.0.0.1,10.0.0.0/8`);
  }
}

function readAlertRule(text: string | undefined): AlertRule {
  if (text === undefined) return DEFAULT_ALERT_RULE;
  const rule = ALERT_RULES.find((name) => name === text.trim().toLowerCase());
  if (!rule) throw new Error(`VIGITERRA_ALERTS: expected ${ALERT_RULES.join(' or ')}, got "${text}"`);
  return rule;
}

function readSwitch(name: string, text: string | undefined, fallback = false): boolean {
  if (text === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`${name}: expected 1 or 0, got "${text}"`);
}

/** The value of one of the routes' limits from its environment variable, as its entry in ROUTE_SETTINGS says. */
function readLimitSetting(env: Record<string, string | undefined>, limit: LimitSetting): unknown {
  if (!limit.env) return limit.default;
  const { name, reading } = limit.env;
  const text = setting(env, name);
  switch (reading.unit) {
    case 'megabytes':
      return readMegabytes(name, text, limit.default as number);
    case 'count':
      return readCount(name, text, limit.default as number, reading.max);
    case 'seconds':
      return readCount(name, text, (limit.default as number) / 1000, reading.max) * 1000;
    case 'bytes per second': {
      const rate = limit.default as { bytesPerSecond: number; windowMs: number };
      return { bytesPerSecond: readCount(name, text, rate.bytesPerSecond, reading.max), windowMs: rate.windowMs };
    }
  }
}

/** The routes' limits that have an environment variable, by their server options. */
function readRouteLimits(env: Record<string, string | undefined>): RouteLimitSettings {
  const limits: Record<string, unknown> = {};
  for (const limit of Object.values(ROUTE_SETTINGS) as LimitSetting[]) {
    if (limit.env) limits[limit.option] = readLimitSetting(env, limit);
  }
  return limits as RouteLimitSettings;
}

/** Reads the settings; `demo` forces demo mode on (as `npm start` does). */
export function readBackendSettings(env: Record<string, string | undefined> = process.env, forced: { demo?: boolean } = {}): BackendSettings {
  const demo = forced.demo ?? readSwitch('VIGITERRA_DEMO', setting(env, 'VIGITERRA_DEMO'));
  const givenPassword = env.VIGITERRA_DEMO_PASSWORD;
  if (givenPassword !== undefined && givenPassword.length === 0) throw new Error('VIGITERRA_DEMO_PASSWORD: empty');
  const givenStaffPassword = env.VIGITERRA_DEMO_STAFF_PASSWORD;
  if (givenStaffPassword !== undefined && givenStaffPassword.length === 0) throw new Error('VIGITERRA_DEMO_STAFF_PASSWORD: empty');
  const dataFile = setting(env, 'VIGITERRA_DATA_FILE');
  const databaseUrl = readDatabaseUrl(setting(env, 'VIGITERRA_DATABASE_URL'));
  const workers = readCount('VIGITERRA_WORKERS', setting(env, 'VIGITERRA_WORKERS'), 1, MAX_WORKERS);
  if (workers > 1 && !databaseUrl) {
    throw new Error(
      `VIGITERRA_WORKERS: ${workers} processes cannot share one SQLite data file; keep it at 1, or set VIGITERRA_DATABASE_URL to a PostgreSQL database`,
    );
  }
  return {
    port: readPort(setting(env, 'VIGITERRA_PORT')),
    host: setting(env, 'VIGITERRA_HOST') ?? DEFAULT_HOST,
    // Demo mode has its own default file, so that the public demo account never lands in the
    // file that the server uses outside demo mode.
    dataFile: dataFile ? path.resolve(dataFile) : path.join(DATA_DIR, demo ? 'demo.db' : 'vigiterra.db'),
    databaseUrl,
    poolSize: readCount('VIGITERRA_DATABASE_POOL', setting(env, 'VIGITERRA_DATABASE_POOL'), 10, 1000),
    workers,
    ...readRouteLimits(env),
    stagingBytes: readMegabytes('VIGITERRA_STAGING_MB', setting(env, 'VIGITERRA_STAGING_MB'), DEFAULT_STAGING_BYTES),
    stagingBytesPerAddress: readMegabytes('VIGITERRA_STAGING_PER_ADDRESS_MB', setting(env, 'VIGITERRA_STAGING_PER_ADDRESS_MB'), DEFAULT_STAGING_BYTES_PER_ADDRESS),
    stagingDir: setting(env, 'VIGITERRA_STAGING_DIR') && path.resolve(setting(env, 'VIGITERRA_STAGING_DIR') as string),
    publicUrl: readPublicUrl(setting(env, 'VIGITERRA_PUBLIC_URL')),
    // The same setting as the web build's, so that its policy allows the tiles it loads.
    mapTileUrl: readMapTileUrl(setting(env, 'EXPO_PUBLIC_MAP_TILE_URL')),
    phoneZone: phoneTimeZone(setting(env, 'VIGITERRA_PHONE_TIME_ZONE')),
    maxConnections: readCount('VIGITERRA_MAX_CONNECTIONS', setting(env, 'VIGITERRA_MAX_CONNECTIONS'), DEFAULT_MAX_CONNECTIONS, 1_000_000),
    maxConnectionsPerAddress: readCount(
      'VIGITERRA_MAX_CONNECTIONS_PER_ADDRESS',
      setting(env, 'VIGITERRA_MAX_CONNECTIONS_PER_ADDRESS'),
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1_000_000,
    ),
    trustedProxies: readTrustedProxies(setting(env, 'VIGITERRA_TRUSTED_PROXIES')),
    syncV2: readSwitch('VIGITERRA_SYNC_V2', setting(env, 'VIGITERRA_SYNC_V2'), true),
    legacyUploads: readSwitch('VIGITERRA_LEGACY_UPLOADS', setting(env, 'VIGITERRA_LEGACY_UPLOADS'), true),
    openUserList: readSwitch('VIGITERRA_OPEN_USER_LIST', setting(env, 'VIGITERRA_OPEN_USER_LIST'), true),
    maxAlerts: readCount('VIGITERRA_MAX_ALERTS', setting(env, 'VIGITERRA_MAX_ALERTS'), DEFAULT_MAX_ALERTS, MAX_ALERTS_SETTING),
    tilesFile: setting(env, 'VIGITERRA_TILES_FILE') ? path.resolve(setting(env, 'VIGITERRA_TILES_FILE')!) : undefined,
    tilesPerMinute: readCount('VIGITERRA_TILES_PER_MINUTE', setting(env, 'VIGITERRA_TILES_PER_MINUTE'), DEFAULT_TILES_PER_MINUTE, 1_000_000),
    maxAlertsPerAccount: readCount('VIGITERRA_MAX_ALERTS_PER_ACCOUNT', setting(env, 'VIGITERRA_MAX_ALERTS_PER_ACCOUNT'), DEFAULT_MAX_ALERTS_PER_ACCOUNT, MAX_ALERTS_SETTING),
    maxAlertsPerAddress: readCount('VIGITERRA_MAX_ALERTS_PER_ADDRESS', setting(env, 'VIGITERRA_MAX_ALERTS_PER_ADDRESS'), DEFAULT_MAX_ALERTS_PER_ADDRESS, MAX_ALERTS_SETTING),
    logFormat: readLogFormat(setting(env, 'VIGITERRA_LOG_FORMAT')),
    metrics: readSwitch('VIGITERRA_METRICS', setting(env, 'VIGITERRA_METRICS')),
    metricsFrom: readMetricsFrom(setting(env, 'VIGITERRA_METRICS_FROM')),
    alerts: readAlertRule(setting(env, 'VIGITERRA_ALERTS')),
    demo,
    demoPassword: demo ? (givenPassword ?? DEFAULT_DEMO_PASSWORD) : undefined,
    demoPasswordIsSet: givenPassword !== undefined,
    demoStaffPassword: demo ? (givenStaffPassword ?? DEFAULT_DEMO_STAFF_PASSWORD) : undefined,
    demoStaffPasswordIsSet: givenStaffPassword !== undefined,
  };
}
