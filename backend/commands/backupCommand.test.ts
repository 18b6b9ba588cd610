/** @jest-environment ./test/nodeEnvironment.js */
// Backups of a running backend on both engines, taken during an upload and restored into an
// empty database that the export reads whole; and the refusals of a bad folder or a restore over
// data, with nothing changed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { bigReport, bigUploadPieces, storedReportIds } from '../../test/backend/bigUploads';
import { ENGINES, postUploadInPieces, postgresForThisFile, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';
import { waitUntil } from '../../test/waitUntil';
import { wireReport } from '../../test/wireRows';
import { runBackup } from './backupCommand';
import { PG_DUMP_FLAGS } from './backupFiles';
import { runExport } from './exportCommand';
import { runRestore } from './restoreCommand';

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..', '..');
const postgres = postgresForThisFile();

let server: TestServer | undefined;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-backup-'));
});
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const quiet = () => {};
const envOf = (location: { dataFile: string; databaseUrl?: string }) =>
  location.databaseUrl ? { ...process.env, VIGITERRA_DATABASE_URL: location.databaseUrl } : { ...process.env, VIGITERRA_DATABASE_URL: '', VIGITERRA_DATA_FILE: location.dataFile };

describe.each(ENGINES)('a backup on %s', (engine: EngineName) => {
  it('taken during an upload restores to an empty database that the export reads whole', async () => {
    server = await startTestServer({ engine, postgres, log: quiet, stagingDir: dir });
    const small = [1, 2, 3].map((id) => wireReport({ id: 100 + id, cod_car: `RR-${id}` }));
    expect((await server.post('UploadPraga.php', { denuncias: small })).status).toBe(200);
    const sent = { pieces: 0 };
    const upload = postUploadInPieces(`${server.url}/Model/API/UploadPraga.php`, bigUploadPieces(10, sent), 100);
    await waitUntil('the upload to be under way', () => sent.pieces >= 3, { timeoutMs: 30_000 });

    const out = path.join(dir, 'backup');
    const lines: string[] = [];
    const file = await runBackup(['--out', out], envOf({ dataFile: server.dataFile, databaseUrl: server.sameData.databaseUrl }), (line) => lines.push(line));
    expect(readdirSync(out)).toEqual([path.basename(file)]);
    expect(lines.join('\n')).not.toMatch(/password|senha=/i);
    expect(await upload).toEqual({ status: 200, body: { status: 'ok', received: 10 } });

    const target = { dataFile: path.join(dir, 'restored.db'), databaseUrl: engine === 'postgres' ? await postgres().createDatabase() : undefined };
    await runRestore([file], envOf(target), quiet);
    const restored = await storedReportIds(target);
    // One consistent state: the upload all there or not at all, and every photo whole.
    expect([3, 13]).toContain(restored.length);
    const expected = [...small.map((row) => ({ id: row.id, photoChars: String(row.imagem).length }))];
    if (restored.length === 13) expected.push(...Array.from({ length: 10 }, (_, i) => ({ id: i + 1, photoChars: String(bigReport(i + 1).imagem).length })));
    expect(restored).toEqual(expected);

    const exported = path.join(dir, 'export');
    const summary = await runExport(['--format', 'csv', '--out', exported], envOf(target), quiet);
    expect(summary.reports).toBe(restored.length);
    expect(summary.photos).toBe(restored.length);

    // A backup taken just after the upload was answered holds it, though the server still runs.
    const after = await runBackup(['--out', path.join(dir, 'after')], envOf({ dataFile: server.dataFile, databaseUrl: server.sameData.databaseUrl }), quiet);
    const again = { dataFile: path.join(dir, 'again.db'), databaseUrl: engine === 'postgres' ? await postgres().createDatabase() : undefined };
    await runRestore([after], envOf(again), quiet);
    expect((await storedReportIds(again)).map((row) => row.id)).toEqual([101, 102, 103, ...Array.from({ length: 10 }, (_, i) => i + 1)]);
  });

  it('is not restored over a database that holds data, which stays as it was', async () => {
    server = await startTestServer({ engine, postgres, log: quiet });
    expect((await server.post('UploadPraga.php', { denuncias: [wireReport({ id: 1 })] })).status).toBe(200);
    const location = { dataFile: server.dataFile, databaseUrl: server.sameData.databaseUrl };
    const file = await runBackup(['--out', path.join(dir, 'b')], envOf(location), quiet);
    expect((await server.post('UploadPraga.php', { denuncias: [wireReport({ id: 2, cod_car: 'RR-2' })] })).status).toBe(200);
    await expect(runRestore([file], envOf(location), quiet)).rejects.toThrow(/já tem tabelas; a restauração só é feita num (arquivo novo ou vazio|banco vazio)/);
    expect((await storedReportIds(location)).map((row) => row.id)).toEqual([1, 2]);
  });
});

describe('the backup command', () => {
  /** Runs `npm run backup` as the operator does; answers its exit code and output. */
  function backupProcess(args: string[], env: Record<string, string>) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'commands', 'backupCommand.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, VIGITERRA_DATABASE_URL: '', ...env },
      encoding: 'utf8',
    });
    return { status: run.status, output: run.stdout + run.stderr };
  }

  it.each([
    { name: 'a folder that is not empty', make: (out: string) => (mkdirSync(out), writeFileSync(path.join(out, 'anterior.db'), 'backup de ontem')), message: 'já existe e não está vazia' },
    { name: 'a file', make: (out: string) => writeFileSync(out, 'não é pasta'), message: 'é um arquivo, não uma pasta' },
    { name: 'a folder that cannot be made', make: (out: string) => writeFileSync(path.dirname(out), 'um arquivo no caminho'), sub: 'bloqueio/backup', message: 'não foi possível criar a pasta' },
    { name: 'no --out', make: () => {}, args: [] as string[], message: '--out: indique a pasta' },
  ])('refuses $name with a clear message, a non-zero exit and nothing changed', async ({ make, sub, args, message }) => {
    server = await startTestServer({ log: quiet });
    const out = path.join(dir, sub ?? 'destino');
    make(out);
    const before = readdirSync(dir).map((name) => [name, readdirOrContent(path.join(dir, name))]);
    const run = backupProcess(args ?? ['--out', out], { VIGITERRA_DATA_FILE: server.dataFile });
    expect(run.status).toBe(1);
    expect(run.output).toContain(message);
    expect(run.output).toContain('Uso: npm run backup -- --out PASTA');
    expect(readdirSync(dir).map((name) => [name, readdirOrContent(path.join(dir, name))])).toEqual(before);
  });

  it('holds rows that are committed but still only in the write-ahead log of an open connection', async () => {
    // A writer that never checkpoints: its committed rows live in the -wal file, not the data file.
    const dataFile = path.join(dir, 'aberto.db');
    const writer = new Database(dataFile);
    try {
      writer.pragma('journal_mode = WAL');
      writer.pragma('wal_autocheckpoint = 0');
      writer.exec('CREATE TABLE ocorrencias (id INTEGER PRIMARY KEY, praga TEXT NOT NULL)');
      const insert = writer.prepare('INSERT INTO ocorrencias (praga) VALUES (?)');
      writer.transaction(() => {
        for (let i = 1; i <= 50; i++) insert.run(`praga ${i}`);
      })();
      // The fixture shows the fault: the data file alone holds none of those rows yet.
      const dataFileAlone = path.join(dir, 'so-o-arquivo.db');
      writeFileSync(dataFileAlone, readFileSync(dataFile));
      const alone = new Database(dataFileAlone, { readonly: true });
      expect(alone.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'ocorrencias'").get()).toEqual({ n: 0 });
      alone.close();

      const file = await runBackup(['--out', path.join(dir, 'copia')], envOf({ dataFile }), quiet);
      const backup = new Database(file, { readonly: true });
      try {
        expect(backup.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(backup.prepare('SELECT count(*) AS n, max(praga) AS last FROM ocorrencias').get()).toEqual({ n: 50, last: 'praga 9' });
      } finally {
        backup.close();
      }
      // The writer's connection is untouched by the backup and goes on writing.
      insert.run('praga 51');
      expect(writer.prepare('SELECT count(*) AS n FROM ocorrencias').get()).toEqual({ n: 51 });
    } finally {
      writer.close();
    }
  });

  it('says what to run on PostgreSQL when pg_dump is missing, without the password', () => {
    const out = path.join(dir, 'pg');
    const run = backupProcess(['--out', out], { VIGITERRA_DATABASE_URL: 'postgres://vigi:segredo@db.example.org/vigiterra', VIGITERRA_PG_BIN: dir });
    expect(run.output).toContain(`pg_dump ${PG_DUMP_FLAGS.join(' ')} --file=${path.join(out, 'vigiterra.dump')} --dbname=postgres://vigi@db.example.org/vigiterra`);
    expect(run.status).toBe(1);
    expect(run.output).not.toContain('segredo');
    expect(readdirSync(dir)).toEqual([]);
  });
});

function readdirOrContent(file: string): string | string[] {
  try {
    return readdirSync(file);
  } catch {
    return readFileSync(file, 'latin1');
  }
}

