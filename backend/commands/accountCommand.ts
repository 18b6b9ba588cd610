// A person's data on request (LGPD), from the database that the backend's settings name:
//   npm run account -- show EMAIL [--out DIR] [--yes]
//   npm run account -- remove EMAIL [--keep-reports] [--yes]
// "show" writes the account, every report and product it uploaded, and its devices to a JSON
// file, with the photos beside it as image files. "remove" removes the account, its tokens, its
// devices (those no other account uses), its products and its reports; with --keep-reports the
// reports stay, without the account, the device or the address they came from. Both ask for
// confirmation unless --yes.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

import { readBackendSettings } from '../http/serverSettings';
import { openServiceDatabase, type ServiceDatabase } from '../storage/serviceDatabase';
import type { AccountRemoval, RemovalCounts, StoredAccount, TableRow } from '../storage/storageEngine';
import { prepareBackupFolder } from './backupFiles';
import { PHOTO_DIR, photoImage } from './exportFiles';

export const USAGE = 'Uso: npm run account -- show EMAIL [--out PASTA] [--yes]  |  npm run account -- remove EMAIL [--keep-reports] [--yes]';
export const ACCOUNT_FILE = 'conta.json';
/** Rows read at a time: a page of reports with 5 MB photos stays within tens of MB. */
const PAGE_ROWS = 8;

export interface AccountRequest {
  action: 'show' | 'remove';
  email: string;
  dir?: string;
  keepReports: boolean;
  yes: boolean;
}

export function readAccountArguments(args: readonly string[]): AccountRequest {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { out: { type: 'string' }, 'keep-reports': { type: 'boolean' }, yes: { type: 'boolean' } },
    strict: true,
    allowPositionals: true,
  });
  const [action, email, ...rest] = positionals;
  if (action !== 'show' && action !== 'remove') throw new Error(`expected show or remove, got "${action ?? ''}"`);
  if (!email || rest.length > 0) throw new Error('indique um e-mail, e só um');
  if (action === 'show' && values['keep-reports']) throw new Error('--keep-reports vale só para remove');
  if (action === 'remove' && values.out) throw new Error('--out vale só para show');
  return { action, email, dir: values.out === undefined ? undefined : path.resolve(values.out), keepReports: values['keep-reports'] === true, yes: values.yes === true };
}

/** What the command needs of its terminal: lines out, and a question answered. */
export interface AccountIo {
  print(line: string): void;
  ask(question: string): Promise<string>;
}

const terminal: AccountIo = {
  print: (line) => console.log(line),
  async ask(question) {
    const lines = createInterface({ input: process.stdin, output: process.stdout });
    try {
      return await lines.question(question);
    } catch {
      // stdin ended without an answer.
      return '';
    } finally {
      lines.close();
    }
  },
};

async function confirmed(request: AccountRequest, account: StoredAccount, io: AccountIo, what: string): Promise<boolean> {
  if (request.yes) return true;
  const answer = await io.ask(`${what} da conta ${account.id} (${account.email})? Digite "sim" para confirmar: `);
  return answer.trim().toLowerCase() === 'sim';
}

async function* pages(read: (after: number, limit: number) => Promise<TableRow[]>, key: string): AsyncGenerator<TableRow> {
  for (let after = 0; ; ) {
    const page = await read(after, PAGE_ROWS);
    if (page.length === 0) return;
    yield* page;
    after = Number(page[page.length - 1][key]);
  }
}

/** A row for the JSON file: its photo moved out to a file whose name takes its place. */
function withPhotoFile(row: TableRow, dir: string, name: string): Record<string, unknown> {
  const { imagem, ...rest } = row;
  const image = photoImage(typeof imagem === 'string' ? imagem : null);
  if (!image) return { ...rest, foto: imagem ? '(não é uma imagem legível; guardada como veio)' : null, ...(imagem ? { imagem } : {}) };
  const file = `${PHOTO_DIR}/${name}.${image.extension}`;
  writeFileSync(path.join(dir, file), image.bytes);
  return { ...rest, foto: file };
}

async function showAccount(db: ServiceDatabase, account: StoredAccount, dir: string): Promise<{ reports: number; products: number; devices: number }> {
  prepareBackupFolder(dir);
  prepareBackupFolder(path.join(dir, PHOTO_DIR));
  const ocorrencias: Record<string, unknown>[] = [];
  for await (const row of pages((after, limit) => db.engine.accountReports(account.id, after, limit), 'gid')) ocorrencias.push(withPhotoFile(row, dir, `ocorrencia-${row.gid}`));
  const produtos: Record<string, unknown>[] = [];
  for await (const row of pages((after, limit) => db.engine.accountProducts(account.id, after, limit), 'id')) produtos.push(withPhotoFile(row, dir, `produto-${row.id}`));
  const dispositivos = await db.engine.accountDevices(account.id);
  const conta = { id: account.id, nome: account.nome, email: account.email, ...(await accountDetails(db, account.id)), senha: 'guardada apenas como hash, que não é exportado' };
  const document = {
    gerado_em: new Date().toISOString(),
    conta,
    ocorrencias,
    produtos,
    dispositivos,
    revisoes_da_equipe: await db.engine.accountReviews(account.id),
  };
  writeFileSync(path.join(dir, ACCOUNT_FILE), `${JSON.stringify(document, null, 2)}\n`);
  return { reports: ocorrencias.length, products: produtos.length, devices: dispositivos.length };
}

/** The account's own row, without its password hash and lookup keys. */
async function accountDetails(db: ServiceDatabase, id: number): Promise<Record<string, unknown>> {
  for (let after: TableRow[string] | undefined; ; ) {
    const page = await db.engine.readTableRows('usuarios', after, 500);
    if (page.length === 0) return {};
    const row = page.find((entry) => Number(entry.id) === id);
    if (row) return { cpf: row.cpf, data_nasc: row.data_nasc, criado_em: row.criado_em };
    after = page[page.length - 1].id;
  }
}

export type AccountOutcome = { shown: { dir: string; reports: number; products: number; devices: number } } | { removed: AccountRemoval } | { cancelled: true };

export async function runAccount(args: readonly string[], env: Record<string, string | undefined> = process.env, io: AccountIo = terminal): Promise<AccountOutcome> {
  const request = readAccountArguments(args);
  const settings = readBackendSettings(env);
  const db = await openServiceDatabase({ dataFile: settings.dataFile, databaseUrl: settings.databaseUrl }, { poolSize: 2 });
  try {
    const account = await db.findUserByEmail(request.email);
    if (!account) throw new Error(`nenhuma conta com o e-mail ${request.email}`);
    if (request.action === 'show') {
      const dir = request.dir ?? path.resolve(`vigiterra-conta-${account.id}`);
      if (!(await confirmed(request, account, io, `Exportar os dados`))) return cancel(io);
      const shown = await showAccount(db, account, dir);
      io.print(`Dados da conta ${account.id} gravados em ${dir}: ${shown.reports} ocorrências, ${shown.products} produtos, ${shown.devices} dispositivos`);
      return { shown: { dir, ...shown } };
    }
    const what = request.keepReports ? 'Remover a conta, seus dispositivos e produtos, e desligar dela as ocorrências' : 'Remover a conta e tudo o que ela enviou';
    if (!(await confirmed(request, account, io, what))) return cancel(io);
    // The audit line names the account by its number only: nothing of the removed data.
    const removed = await db.engine.removeAccount(account.id, request.keepReports, (counts) => ({
      quando: new Date().toISOString(),
      acao: 'conta removida a pedido (LGPD)',
      alvo: `conta ${account.id}`,
      detalhe: removalSummary(counts, request.keepReports),
    }));
    io.print(`Conta ${account.id} removida: ${removalSummary(removed, request.keepReports)}`);
    if (!removed.audited) io.print('(Este banco não tem o registro de auditoria da equipe; nenhuma linha foi registrada nele.)');
    return { removed };
  } finally {
    await db.close();
  }
}

function removalSummary(removal: RemovalCounts, keepReports: boolean): string {
  const reports = keepReports ? `${removal.reportsKept} ocorrências mantidas sem dados da conta` : `${removal.reports} ocorrências`;
  return `${reports}, ${removal.products} produtos, ${removal.devices} dispositivos e ${removal.tokens} tokens removidos`;
}

function cancel(io: AccountIo): AccountOutcome {
  io.print('Nada foi feito.');
  return { cancelled: true };
}

if (require.main === module) {
  runAccount(process.argv.slice(2)).then(
    (outcome) => process.exit('cancelled' in outcome ? 1 : 0),
    (error: unknown) => {
      console.error(`Falhou: ${error instanceof Error ? error.message : String(error)}`);
      console.error(USAGE);
      process.exit(1);
    },
  );
}
