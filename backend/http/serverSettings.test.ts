/** @jest-environment ./test/nodeEnvironment.js */
import path from 'node:path';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../staff/staffDemo';
import { DEFAULT_DEMO_PASSWORD } from '../storage/demoData';
import { readBackendSettings } from './serverSettings';

describe('backend settings', () => {
  it('defaults to port 8080 on loopback, a 1 GiB upload body limit, a 32 MB photo limit, 2,000 alerts, demo mode off and no demo password', () => {
    const settings = readBackendSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      bodyLimitBytes: 1024 * 1024 * 1024,
      photoLimitBytes: 32 * 1024 * 1024,
      maxUploadRows: 5000,
      maxAlerts: 2000,
      mapTileUrl: '/tiles/{z}/{x}/{y}.png',
      tilesPerMinute: 12_000,
      requestTimeoutMs: 120_000,
      maxConnections: 1000,
      registrationsPerMinute: 30,
      uploadsPerMinute: 600,
      demo: false,
      workers: 1,
      poolSize: 10,
      maxConnectionsPerAddress: 100,
      maxUploadsPerAddress: 20,
      maxAlertsPerAccount: 200,
      maxAlertsPerAddress: 500,
      minUploadRate: { bytesPerSecond: 1024, windowMs: 30_000 },
      stagingBytes: 4 * 1024 * 1024 * 1024,
      stagingBytesPerAddress: 1024 * 1024 * 1024,
      deviceLoginsPerMinute: 30,
      feedRequestsPerKeyPerMinute: 600,
      feedRequestsPerAddressPerMinute: 1200,
      syncV2: true,
      legacyUploads: true,
      alerts: 'confirmadas',
      openUserList: true,
    });
    expect(settings.stagingDir).toBeUndefined();
    expect(settings.trustedProxies.empty).toBe(true);
    expect(settings.publicUrl).toBeUndefined();
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.demoPassword).toBeUndefined();
    expect(path.basename(settings.dataFile)).toBe('vigiterra.db');
  });

  it('reads every variable', () => {
    const settings = readBackendSettings({
      VIGITERRA_PORT: '9000',
      VIGITERRA_HOST: '0.0.0.0',
      VIGITERRA_DATA_FILE: 'some/dir/file.db',
      VIGITERRA_MAX_BODY_MB: '2',
      VIGITERRA_MAX_PHOTO_MB: '0.5',
      VIGITERRA_DEMO: '1',
      VIGITERRA_DEMO_PASSWORD: 'outra',
      VIGITERRA_MAX_UPLOAD_ROWS: '800',
      VIGITERRA_PUBLIC_URL: 'https://Vigiterra.example.org/',
      EXPO_PUBLIC_MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      VIGITERRA_REQUEST_TIMEOUT_S: '300',
      VIGITERRA_MAX_CONNECTIONS: '50',
      VIGITERRA_REGISTRATIONS_PER_MINUTE: '5',
      VIGITERRA_UPLOADS_PER_MINUTE: '60',
      VIGITERRA_ALERTS: ' Todas ',
      VIGITERRA_DATABASE_URL: 'postgres://vigi@db.example:5432/vigiterra',
      VIGITERRA_WORKERS: '4',
      VIGITERRA_DATABASE_POOL: '5',
      VIGITERRA_MAX_ALERTS: '300',
      VIGITERRA_MAX_CONNECTIONS_PER_ADDRESS: '20',
      VIGITERRA_MAX_UPLOADS_PER_ADDRESS: '3',
      VIGITERRA_MIN_UPLOAD_BYTES_PER_S: '100',
      VIGITERRA_TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.1',
      VIGITERRA_MAX_ALERTS_PER_ACCOUNT: '40',
      VIGITERRA_MAX_ALERTS_PER_ADDRESS: '90',
      VIGITERRA_STAGING_MB: '100',
      VIGITERRA_STAGING_PER_ADDRESS_MB: '20',
      VIGITERRA_STAGING_DIR: 'some/staging',
      VIGITERRA_DEVICE_LOGINS_PER_MINUTE: '7',
      VIGITERRA_FEED_REQUESTS_PER_KEY_PER_MINUTE: '11',
      VIGITERRA_FEED_REQUESTS_PER_ADDRESS_PER_MINUTE: '13',
      VIGITERRA_SYNC_V2: '0',
      VIGITERRA_LEGACY_UPLOADS: 'off',
      VIGITERRA_OPEN_USER_LIST: '0',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataFile: path.resolve('some/dir/file.db'),
      bodyLimitBytes: 2 * 1024 * 1024,
      photoLimitBytes: 512 * 1024,
      demo: true,
      demoPassword: 'outra',
      demoPasswordIsSet: true,
      maxUploadRows: 800,
      publicUrl: 'https://vigiterra.example.org',
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      requestTimeoutMs: 300_000,
      maxConnections: 50,
      registrationsPerMinute: 5,
      uploadsPerMinute: 60,
      databaseUrl: 'postgres://vigi@db.example:5432/vigiterra',
      workers: 4,
      poolSize: 5,
      maxAlerts: 300,
      maxConnectionsPerAddress: 20,
      maxUploadsPerAddress: 3,
      maxAlertsPerAccount: 40,
      maxAlertsPerAddress: 90,
      minUploadRate: { bytesPerSecond: 100, windowMs: 30_000 },
      stagingBytes: 100 * 1024 * 1024,
      stagingBytesPerAddress: 20 * 1024 * 1024,
      stagingDir: path.resolve('some/staging'),
      deviceLoginsPerMinute: 7,
      feedRequestsPerKeyPerMinute: 11,
      feedRequestsPerAddressPerMinute: 13,
      syncV2: false,
      legacyUploads: false,
      alerts: 'todas',
      openUserList: false,
    });
    expect(settings.trustedProxies.has('10.1.2.3')).toBe(true);
    expect(settings.trustedProxies.has('127.0.0.1')).toBe(true);
    expect(settings.trustedProxies.has('192.0.2.1')).toBe(false);
  });

  it('gives demo mode its own data file and the default demo password', () => {
    const settings = readBackendSettings({}, { demo: true });
    expect(path.basename(settings.dataFile)).toBe('demo.db');
    expect(settings).toMatchObject({ demo: true, demoPassword: DEFAULT_DEMO_PASSWORD, demoPasswordIsSet: false });
    expect(settings).toMatchObject({ demoStaffPassword: DEFAULT_DEMO_STAFF_PASSWORD, demoStaffPasswordIsSet: false });
    expect(readBackendSettings({ VIGITERRA_DEMO_STAFF_PASSWORD: 'outra da equipe' }, { demo: true })).toMatchObject({
      demoStaffPassword: 'outra da equipe',
      demoStaffPasswordIsSet: true,
    });
    // Outside demo mode there is no demo staff account.
    expect(readBackendSettings({ VIGITERRA_DEMO_STAFF_PASSWORD: 'outra da equipe' }).demoStaffPassword).toBeUndefined();
  });

  it.each([
    [{ VIGITERRA_PORT: '80a' }, /VIGITERRA_PORT/],
    [{ VIGITERRA_PORT: '70000' }, /VIGITERRA_PORT/],
    [{ VIGITERRA_MAX_BODY_MB: '0' }, /VIGITERRA_MAX_BODY_MB/],
    [{ VIGITERRA_MAX_PHOTO_MB: 'muito' }, /VIGITERRA_MAX_PHOTO_MB: expected a positive number/],
    [{ VIGITERRA_DEMO: 'talvez' }, /VIGITERRA_DEMO/],
    [{ VIGITERRA_DEMO: '1', VIGITERRA_DEMO_PASSWORD: '' }, /VIGITERRA_DEMO_PASSWORD/],
    [{ VIGITERRA_DEMO: '1', VIGITERRA_DEMO_STAFF_PASSWORD: '' }, /VIGITERRA_DEMO_STAFF_PASSWORD/],
    [{ VIGITERRA_MAX_UPLOAD_ROWS: '0' }, /VIGITERRA_MAX_UPLOAD_ROWS/],
    [{ VIGITERRA_REQUEST_TIMEOUT_S: '1.5' }, /VIGITERRA_REQUEST_TIMEOUT_S/],
    [{ VIGITERRA_UPLOADS_PER_MINUTE: 'muitos' }, /VIGITERRA_UPLOADS_PER_MINUTE/],
    [{ VIGITERRA_ALERTS: 'revisadas' }, /VIGITERRA_ALERTS: expected confirmadas or todas, got "revisadas"/],
    [{ VIGITERRA_SYNC_V2: '2' }, /VIGITERRA_SYNC_V2: expected 1 or 0/],
    [{ VIGITERRA_LEGACY_UPLOADS: 'nao' }, /VIGITERRA_LEGACY_UPLOADS: expected 1 or 0/],
    [{ VIGITERRA_OPEN_USER_LIST: 'sim' }, /VIGITERRA_OPEN_USER_LIST: expected 1 or 0/],
    [{ VIGITERRA_DEVICE_LOGINS_PER_MINUTE: '0' }, /VIGITERRA_DEVICE_LOGINS_PER_MINUTE/],
    [{ VIGITERRA_PUBLIC_URL: 'vigiterra.example.org' }, /VIGITERRA_PUBLIC_URL/],
    [{ VIGITERRA_PUBLIC_URL: 'ftp://vigiterra.example.org' }, /VIGITERRA_PUBLIC_URL/],
    // A CSP source allows a wildcard only as the whole first label of the host.
    [{ EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles{n}.example.org/{z}/{x}/{y}.png' }, /EXPO_PUBLIC_MAP_TILE_URL/],
    [{ EXPO_PUBLIC_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png' }, /EXPO_PUBLIC_MAP_TILE_URL/],
    [{ VIGITERRA_DATABASE_URL: 'mysql://db/vigiterra' }, /VIGITERRA_DATABASE_URL: expected a postgres:\/\/ URL/],
    [{ VIGITERRA_WORKERS: '0', VIGITERRA_DATABASE_URL: 'postgres://db/v' }, /VIGITERRA_WORKERS: expected a whole number from 1 to 64/],
    [{ VIGITERRA_MAX_ALERTS: '50001' }, /VIGITERRA_MAX_ALERTS: expected a whole number from 1 to 50000/],
    [{ VIGITERRA_TRUSTED_PROXIES: '10.0.0.0/33' }, /VIGITERRA_TRUSTED_PROXIES: "10.0.0.0\/33": the prefix length must be 0 to 32/],
    [{ VIGITERRA_TRUSTED_PROXIES: '10.0.0.1,proxy.internal' }, /VIGITERRA_TRUSTED_PROXIES: "proxy.internal" is not an IPv4 or IPv6 address/],
    [{ VIGITERRA_MAX_UPLOADS_PER_ADDRESS: '0' }, /VIGITERRA_MAX_UPLOADS_PER_ADDRESS/],
    [{ VIGITERRA_WORKERS: '2' }, /VIGITERRA_WORKERS: 2 processes cannot share one SQLite data file; keep it at 1, or set VIGITERRA_DATABASE_URL/],
  ])('refuses %p', (env, message) => {
    expect(() => readBackendSettings(env)).toThrow(message);
  });
});
