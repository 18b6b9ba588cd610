// The staff page's storage: staff accounts (`equipe`), their sessions (`sessoes_equipe`, only
// the SHA-256 of each session id) and the audit log (`registro`). One text of SQL for both
// engines through the engine's SqlRunner. The audit log has an insert and reads here, and
// nothing that updates or deletes it.
import type { SqlRunner, SqlValue } from '../storage/sqlRunner';

export const STAFF_ROLES = ['leitor', 'revisor', 'administrador'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** What each role shows as in the pages. */
export const ROLE_LABELS: Record<StaffRole, string> = { leitor: 'Leitor', revisor: 'Revisor', administrador: 'Administrador' };

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

/** True when `role` may do what `needed` may: leitor < revisor < administrador. */
export function roleReaches(role: StaffRole, needed: StaffRole): boolean {
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);
}

export interface StaffAccount {
  id: number;
  email: string;
  nome: string;
  papel: StaffRole;
  ativo: boolean;
  criado_em: string;
  senha_trocada_em: string;
  /** A one-time password: nothing but its change until it is changed. */
  troca_obrigatoria: boolean;
}

interface AccountRow extends Omit<StaffAccount, 'ativo' | 'troca_obrigatoria'> {
  ativo: number;
  troca_obrigatoria: number;
  senha_hash: string;
}

/** How accounts are told apart by their e-mail: trimmed, in lower case. */
export function staffEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

const ACCOUNT_COLUMNS = 'e.id, e.email, e.nome, e.papel, e.ativo, e.criado_em, e.senha_trocada_em, e.troca_obrigatoria, e.senha_hash';

function account(row: AccountRow): StaffAccount & { senha_hash: string } {
  return { ...row, id: Number(row.id), ativo: Number(row.ativo) === 1, troca_obrigatoria: Number(row.troca_obrigatoria) === 1 };
}

function withoutHash({ senha_hash: _hash, ...rest }: StaffAccount & { senha_hash: string }): StaffAccount {
  return rest;
}

export interface NewStaff {
  email: string;
  nome: string;
  papel: StaffRole;
  senhaHash: string;
  trocaObrigatoria: boolean;
}

/** Adds an account, active; 'email existe' when its e-mail (in any letter case) has one already. */
export async function insertStaff(sql: SqlRunner, staff: NewStaff, now: string): Promise<StaffAccount | 'email existe'> {
  const rows = await sql.rows<AccountRow>(
    `INSERT INTO equipe (email, email_chave, nome, papel, ativo, criado_em, senha_hash, senha_trocada_em, troca_obrigatoria)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?) ON CONFLICT (email_chave) DO NOTHING
     RETURNING id, email, nome, papel, ativo, criado_em, senha_trocada_em, troca_obrigatoria, senha_hash`,
    [staff.email.trim(), staffEmailKey(staff.email), staff.nome, staff.papel, now, staff.senhaHash, now, staff.trocaObrigatoria ? 1 : 0],
  );
  return rows.length === 0 ? 'email existe' : withoutHash(account(rows[0]));
}

/** The account of an e-mail with its password hash, active or not. */
export async function staffByEmail(sql: SqlRunner, email: string): Promise<(StaffAccount & { senha_hash: string }) | undefined> {
  const rows = await sql.rows<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM equipe e WHERE e.email_chave = ?`, [staffEmailKey(email)]);
  return rows.length === 0 ? undefined : account(rows[0]);
}

export async function staffById(sql: SqlRunner, id: number): Promise<(StaffAccount & { senha_hash: string }) | undefined> {
  const rows = await sql.rows<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM equipe e WHERE e.id = ?`, [id]);
  return rows.length === 0 ? undefined : account(rows[0]);
}

/** Every account, in id order. */
export async function listStaff(sql: SqlRunner): Promise<StaffAccount[]> {
  const rows = await sql.rows<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM equipe e ORDER BY e.id`);
  return rows.map((row) => withoutHash(account(row)));
}

/** Disables an active account and ends all its sessions, in one transaction; false when it was not active. */
export async function disableStaff(sql: SqlRunner, id: number): Promise<boolean> {
  const [changed] = await sql.batch([
    { sql: 'UPDATE equipe SET ativo = 0 WHERE id = ? AND ativo = 1', params: [id] },
    { sql: 'DELETE FROM sessoes_equipe WHERE fk_equipe = ?', params: [id] },
  ]);
  return changed > 0;
}

/**
 * Sets an account's password (a one-time one with `mustChange`) and ends every session of the
 * account but `keepSession` (the digest of the session that changed it), in one transaction.
 * An account reset by an administrator is active again.
 */
export async function setStaffPassword(
  sql: SqlRunner,
  id: number,
  change: { senhaHash: string; mustChange: boolean; keepSession?: string; reactivate?: boolean },
  now: string,
): Promise<boolean> {
  const [changed] = await sql.batch([
    {
      sql: `UPDATE equipe SET senha_hash = ?, senha_trocada_em = ?, troca_obrigatoria = ?${change.reactivate ? ', ativo = 1' : ''} WHERE id = ?`,
      params: [change.senhaHash, now, change.mustChange ? 1 : 0, id],
    },
    { sql: 'DELETE FROM sessoes_equipe WHERE fk_equipe = ? AND hash_sessao <> ?', params: [id, change.keepSession ?? ''] },
  ]);
  return changed > 0;
}

export interface StoredSession {
  digest: string;
  criada_em: string;
  vista_em: string;
  account: StaffAccount;
}

/**
 * Stores a new session of the account. The session that the browser held before (a digest),
 * and every session past `idleBefore` (idle) or `startedBefore` (in all), of any account, go in
 * the same transaction: logins keep the table to the sessions that still count.
 */
export async function insertSession(
  sql: SqlRunner,
  session: { digest: string; staffId: number; replaces?: string },
  now: string,
  expired: { idleBefore: string; startedBefore: string },
): Promise<void> {
  await sql.batch([
    { sql: 'DELETE FROM sessoes_equipe WHERE hash_sessao = ?', params: [session.replaces ?? ''] },
    { sql: 'DELETE FROM sessoes_equipe WHERE vista_em < ? OR criada_em < ?', params: [expired.idleBefore, expired.startedBefore] },
    { sql: 'INSERT INTO sessoes_equipe (hash_sessao, fk_equipe, criada_em, vista_em) VALUES (?, ?, ?, ?)', params: [session.digest, session.staffId, now, now] },
  ]);
}

/** A session and its account by the session's digest (`?`): one read of the session table's key. */
export const SESSION_BY_DIGEST_SQL = `SELECT s.hash_sessao, s.criada_em, s.vista_em, ${ACCOUNT_COLUMNS}
  FROM sessoes_equipe s JOIN equipe e ON e.id = s.fk_equipe WHERE s.hash_sessao = ?`;

export async function sessionByDigest(sql: SqlRunner, digest: string): Promise<StoredSession | undefined> {
  const rows = await sql.rows<AccountRow & { hash_sessao: string; criada_em: string; vista_em: string }>(SESSION_BY_DIGEST_SQL, [digest]);
  if (rows.length === 0) return undefined;
  const { hash_sessao, criada_em, vista_em, ...rest } = rows[0];
  return { digest: hash_sessao, criada_em, vista_em, account: withoutHash(account({ ...rest, criado_em: rest.criado_em })) };
}

export async function touchSession(sql: SqlRunner, digest: string, now: string): Promise<void> {
  await sql.batch([{ sql: 'UPDATE sessoes_equipe SET vista_em = ? WHERE hash_sessao = ?', params: [now, digest] }]);
}

export async function deleteSession(sql: SqlRunner, digest: string): Promise<void> {
  await sql.batch([{ sql: 'DELETE FROM sessoes_equipe WHERE hash_sessao = ?', params: [digest] }]);
}

/** How many sessions an account holds now (for tests and the staff list). */
export async function sessionCount(sql: SqlRunner, staffId: number): Promise<number> {
  const rows = await sql.rows<{ n: number }>('SELECT count(*) AS n FROM sessoes_equipe WHERE fk_equipe = ?', [staffId]);
  return Number(rows[0].n);
}

export interface AuditLine {
  /** The staff account that acted, or null (a failed login of an unknown e-mail, the command line). */
  staffId: number | null;
  /** The client address, as clientAddress.ts gives it; null for the command line. */
  endereco: string | null;
  /** What was done, in pt-BR, e.g. "entrada", "dispositivo revogado". */
  acao: string;
  /** On which rows or what: "dispositivo 12", an e-mail. */
  alvo?: string | null;
  detalhe?: string | null;
}

export interface StoredAuditLine {
  id: number;
  quando: string;
  fk_equipe: number | null;
  /** The acting account's e-mail and name, when there is one. */
  email: string | null;
  nome: string | null;
  endereco: string | null;
  acao: string;
  alvo: string | null;
  detalhe: string | null;
}

/** Longest text kept in one of an audit line's fields; what a caller typed can be long. */
const AUDIT_TEXT_LIMIT = 500;
const bounded = (text: string | null | undefined) => (text == null ? null : text.slice(0, AUDIT_TEXT_LIMIT));

export async function appendAudit(sql: SqlRunner, line: AuditLine, now: string): Promise<void> {
  await sql.batch([
    {
      sql: 'INSERT INTO registro (quando, fk_equipe, endereco, acao, alvo, detalhe) VALUES (?, ?, ?, ?, ?, ?)',
      params: [now, line.staffId, bounded(line.endereco), bounded(line.acao) as string, bounded(line.alvo), bounded(line.detalhe)],
    },
  ]);
}

export interface AuditQuery {
  staffId?: number;
  acao?: string;
  /** The key of the last line of the page before: lines older than it. */
  before?: { quando: string; id: number };
  limit: number;
}

/** The audit log, newest first, paged by key (quando, id), filtered by the acting account and the action. */
export async function listAudit(sql: SqlRunner, query: AuditQuery): Promise<StoredAuditLine[]> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (query.staffId !== undefined) {
    where.push('r.fk_equipe = ?');
    params.push(query.staffId);
  }
  if (query.acao !== undefined) {
    where.push('r.acao = ?');
    params.push(query.acao);
  }
  if (query.before) {
    where.push('(r.quando < ? OR (r.quando = ? AND r.id < ?))');
    params.push(query.before.quando, query.before.quando, query.before.id);
  }
  params.push(query.limit);
  const rows = await sql.rows<StoredAuditLine>(
    `SELECT r.id, r.quando, r.fk_equipe, e.email, e.nome, r.endereco, r.acao, r.alvo, r.detalhe
     FROM registro r LEFT JOIN equipe e ON e.id = r.fk_equipe
     ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY r.quando DESC, r.id DESC LIMIT ?`,
    params,
  );
  return rows.map((row) => ({ ...row, id: Number(row.id), fk_equipe: row.fk_equipe === null ? null : Number(row.fk_equipe) }));
}

/** The actions that the audit log holds, for its filter. */
export async function auditActions(sql: SqlRunner): Promise<string[]> {
  const rows = await sql.rows<{ acao: string }>('SELECT DISTINCT acao FROM registro ORDER BY acao');
  return rows.map((row) => row.acao);
}
