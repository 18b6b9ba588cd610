// What Equipe and `npm run staff` do to staff accounts, once: the checks of a new account, its
// one-time password, a reset. Each answers a pt-BR message for what it refuses.
import { HttpError } from '../http/httpError';
import type { SqlRunner } from '../storage/sqlRunner';
import { hashStaffPassword, oneTimePassword } from './staffPasswords';
import { insertStaff, isStaffRole, setStaffPassword, type StaffAccount, type StaffRole } from './staffStore';

export const MAX_NAME_LENGTH = 120;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// C0 and C1 control characters and DEL: no name typed by a person holds them.
 
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface StaffDraft {
  email: string;
  nome: string;
  papel: StaffRole;
}

/** Reads and checks the fields of a new account; throws a 400 with the first problem. */
export function readStaffDraft(fields: { email?: string | null; nome?: string | null; papel?: string | null }): StaffDraft {
  const email = (fields.email ?? '').trim();
  const nome = (fields.nome ?? '').trim();
  if (email.length > 254 || !EMAIL.test(email)) throw new HttpError(400, 'Informe um e-mail válido, como nome@orgao.gov.br.');
  if (nome.length === 0) throw new HttpError(400, 'Informe o nome da pessoa.');
  if ([...nome].length > MAX_NAME_LENGTH) throw new HttpError(400, `O nome pode ter no máximo ${MAX_NAME_LENGTH} caracteres.`);
  if (CONTROL.test(nome)) throw new HttpError(400, 'O nome tem caracteres de controle; digite-o de novo.');
  if (!isStaffRole(fields.papel)) throw new HttpError(400, 'Escolha o papel: leitor, revisor ou administrador.');
  return { email, nome, papel: fields.papel };
}

type Gate = <T>(task: () => Promise<T>) => Promise<T>;
const ungated: Gate = (task) => task();

/** Creates the account with a one-time password; answers the account and the password (shown once). */
export async function createStaffAccount(sql: SqlRunner, draft: StaffDraft, now: string, gate: Gate = ungated): Promise<{ account: StaffAccount; password: string }> {
  const password = oneTimePassword();
  const created = await insertStaff(sql, { ...draft, senhaHash: await gate(() => hashStaffPassword(password)), trocaObrigatoria: true }, now);
  if (created === 'email existe') throw new HttpError(409, 'Já existe uma conta da equipe com este e-mail.');
  return { account: created, password };
}

/** Gives the account a new one-time password and ends all its sessions; answers the password. */
export async function resetStaffPassword(sql: SqlRunner, id: number, now: string, gate: Gate = ungated): Promise<string> {
  const password = oneTimePassword();
  const changed = await setStaffPassword(sql, id, { senhaHash: await gate(() => hashStaffPassword(password)), mustChange: true }, now);
  if (!changed) throw new HttpError(404, 'Não há conta da equipe com este número.');
  return password;
}
