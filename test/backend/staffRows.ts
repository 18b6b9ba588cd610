// Test helpers for the staff pages: a fresh database on either engine with received reports and
// products written straight into its tables, with the received times, devices and photos that
// a test chooses (uploads would stamp them all with one time).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { openServiceDatabase, type ServiceDatabase } from '../../backend/storage/serviceDatabase';
import type { TestPostgres } from '../postgresServer';
import type { EngineName } from './testServer';

export interface SeedReport {
  gid: number;
  fk_usuario?: number | null;
  id_local?: number;
  cod_car?: string | null;
  fk_praga?: number | null;
  latitude?: string | null;
  longitude?: string | null;
  lat?: number | null;
  lng?: number | null;
  data_ocorrencia?: string | null;
  imagem?: string | null;
  recebido_em: string;
  atualizado_em?: string;
  hash_conteudo?: string;
  fk_dispositivo?: number | null;
  fk_usuario_envio?: number | null;
  estado_revisao?: 'recebida' | 'em_analise' | 'confirmada' | 'descartada';
}

export interface SeedProduct {
  id: number;
  id_local?: number;
  codigo?: string | null;
  nome?: string | null;
  qtd?: string | null;
  preco?: string | null;
  car?: string | null;
  imagem?: string | null;
  data_cadastro?: string | null;
  recebido_em: string;
  hash_conteudo?: string;
  fk_dispositivo?: number | null;
  fk_usuario_envio?: number | null;
}

export interface SeededDatabase {
  engine: EngineName;
  db: ServiceDatabase;
  location: { dataFile: string; databaseUrl?: string };
  /** Runs a write straight on the database (placeholders $1, $2, … on both engines). */
  run(sql: string, values?: unknown[]): Promise<void>;
  addReports(rows: readonly SeedReport[]): Promise<void>;
  addProducts(rows: readonly SeedProduct[]): Promise<void>;
  addPest(id: number, nome: string): Promise<void>;
  addAccount(id: number, nome: string, email: string): Promise<void>;
  addDevice(id: number, nome: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function openSeededDatabase(engine: EngineName, postgres?: () => TestPostgres): Promise<SeededDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-staff-'));
  const dataFile = path.join(dir, 'service.db');
  const databaseUrl = engine === 'postgres' ? await postgres!().createDatabase() : undefined;
  const db = await openServiceDatabase({ dataFile, databaseUrl });
  let sqlite: Database.Database | undefined;
  let client: pg.Client | undefined;
  if (engine === 'sqlite') {
    sqlite = new Database(dataFile);
    sqlite.pragma('busy_timeout = 5000');
  } else {
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
  }
  const run = async (sql: string, values: unknown[] = []) => {
    if (sqlite) sqlite.prepare(sql.replace(/\$\d+/g, '?')).run(...(values as never[]));
    else await client!.query(sql, values);
  };
  const insert = async (table: string, row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    await run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_c, i) => `$${i + 1}`).join(', ')})`, Object.values(row));
  };
  return {
    engine,
    db,
    location: { dataFile, databaseUrl },
    run,
    async addReports(rows) {
      if (sqlite) sqlite.exec('BEGIN');
      for (const row of rows) {
        await insert('ocorrencias', {
          origem: 'envio',
          fk_usuario: 1,
          id_local: row.gid,
          atualizado_em: row.recebido_em,
          hash_conteudo: `h${row.gid}`,
          ...row,
        });
      }
      if (sqlite) sqlite.exec('COMMIT');
    },
    async addProducts(rows) {
      if (sqlite) sqlite.exec('BEGIN');
      for (const row of rows) {
        await insert('produtos', { id_local: row.id, atualizado_em: row.recebido_em, hash_conteudo: `p${row.id}`, ...row });
      }
      if (sqlite) sqlite.exec('COMMIT');
    },
    // The server adds the catalogue as it starts: a test's name replaces the catalogue's.
    addPest: (id, nome) =>
      run('INSERT INTO pragas (id, nome_popular, nome_cientifico) VALUES ($1, $2, NULL) ON CONFLICT (id) DO UPDATE SET nome_popular = excluded.nome_popular', [id, nome]),
    addAccount: (id, nome, email) =>
      insert('usuarios', { id, nome, cpf: `cpf-${id}`, cpf_chave: `cpf-${id}`, email, email_chave: email.toLowerCase() || null, senha_hash: 'x', criado_em: '2026-01-01T00:00:00.000Z' }),
    addDevice: (id, nome) => insert('dispositivos', { id, instalacao: `inst-${id}`, nome, criado_em: '2026-01-01T00:00:00.000Z', visto_em: '2026-01-01T00:00:00.000Z' }),
    async dispose() {
      sqlite?.close();
      await client?.end();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
