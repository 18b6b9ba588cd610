// The staff page's accounts from the server's shell, in the database that the backend's
// settings name:
//   npm run staff -- add EMAIL --role administrador|revisor|leitor --name NAME
//   npm run staff -- list
//   npm run staff -- disable EMAIL
//   npm run staff -- reset EMAIL
//   npm run staff -- key create NAME | key revoke NAME | key list   (the GIS feed's API keys)
// `add` and `reset` print a one-time password, which must be changed at the first login. Each
// change is written to the audit log, with no account and no address (the shell).
import { HttpError } from '../http/httpError';
import { readBackendSettings } from '../http/serverSettings';
import { openServiceDatabase, type ServiceDatabase } from '../storage/serviceDatabase';
import { createStaffAccount, readStaffDraft, resetStaffPassword } from '../staff/staffAccounts';
import { appendAudit, disableStaff, listStaff, staffByEmail } from '../staff/staffStore';
import { runKeyCommand } from './apiKeys';

interface Subcommand {
  usage: string;
  run(args: readonly string[], db: ServiceDatabase, print: (line: string) => void): Promise<void>;
}

/** Takes `--name value` pairs out of the arguments; answers them and what is left. */
function readOptions(args: readonly string[], names: readonly string[]): { options: Record<string, string>; rest: string[] } {
  const options: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const name = args[i].startsWith('--') ? args[i].slice(2) : undefined;
    if (name === undefined) {
      rest.push(args[i]);
      continue;
    }
    if (!names.includes(name)) throw new Error(`unknown option --${name}`);
    if (i + 1 >= args.length) throw new Error(`--${name}: a value is missing`);
    options[name] = args[i + 1];
    i += 1;
  }
  return { options, rest };
}

const shell = (acao: string, alvo: string, detalhe?: string) => ({ staffId: null, endereco: null, acao, alvo, detalhe: detalhe ?? 'pelo comando npm run staff' });

async function accountOf(db: ServiceDatabase, email: string | undefined) {
  if (!email) throw new Error('an e-mail is missing');
  const account = await staffByEmail(db.engine.sql, email);
  if (!account) throw new Error(`no staff account with the e-mail ${email}`);
  return account;
}

/** The subcommands, by name; "key" (the GIS feed's keys, apiKeys.ts) reads its own second word. */
export const STAFF_SUBCOMMANDS: Record<string, Subcommand> = {
  add: {
    usage: 'add EMAIL --role administrador|revisor|leitor --name NAME',
    async run(args, db, print) {
      const { options, rest } = readOptions(args, ['role', 'name']);
      if (rest.length !== 1) throw new Error(`add: expected one e-mail, got ${rest.length}`);
      const draft = readStaffDraft({ email: rest[0], nome: options.name, papel: options.role });
      const now = new Date().toISOString();
      const { account, password } = await createStaffAccount(db.engine.sql, draft, now);
      await appendAudit(db.engine.sql, shell('conta criada', account.email, `papel ${account.papel}, pelo comando npm run staff`), now);
      print(`Staff account ${account.email} (${account.papel}) created.`);
      print(`One-time password: ${password}`);
      print('It must be changed at the first login. Hand it over in person or by another safe channel.');
    },
  },
  list: {
    usage: 'list',
    async run(args, db, print) {
      if (args.length > 0) throw new Error('list: takes no arguments');
      const staff = await listStaff(db.engine.sql);
      if (staff.length === 0) print('No staff accounts.');
      for (const person of staff) {
        const state = !person.ativo ? 'disabled' : person.troca_obrigatoria ? 'active, one-time password' : 'active';
        print(`${person.id}\t${person.email}\t${JSON.stringify(person.nome)}\t${person.papel}\t${state}\tcreated ${person.criado_em}`);
      }
    },
  },
  disable: {
    usage: 'disable EMAIL',
    async run(args, db, print) {
      if (args.length !== 1) throw new Error('disable: expected one e-mail');
      const account = await accountOf(db, args[0]);
      if (!(await disableStaff(db.engine.sql, account.id))) throw new Error(`disable: ${account.email} is disabled already`);
      await appendAudit(db.engine.sql, shell('conta desativada', account.email), new Date().toISOString());
      print(`Staff account ${account.email} disabled; its sessions are ended.`);
    },
  },
  key: {
    usage: 'key create NAME | key revoke NAME | key list',
    async run(args, db, print) {
      const lines: string[] = [];
      const audit = (acao: string, alvo: string) => appendAudit(db.engine.sql, shell(acao, alvo), new Date().toISOString());
      const code = await runKeyCommand(db, args, (line) => lines.push(line), audit);
      if (code !== 0) throw new Error(`key: ${lines.join(' ')}`);
      // The key of `create` stays alone on the last line.
      for (const line of lines) print(line);
    },
  },
  reset: {
    usage: 'reset EMAIL',
    async run(args, db, print) {
      if (args.length !== 1) throw new Error('reset: expected one e-mail');
      const account = await accountOf(db, args[0]);
      const now = new Date().toISOString();
      const password = await resetStaffPassword(db.engine.sql, account.id, now);
      await appendAudit(db.engine.sql, shell('senha redefinida', account.email), now);
      print(`New one-time password of ${account.email}: ${password}`);
      print(`It must be changed at the next login; the account's sessions are ended.${account.ativo ? '' : ' The account stays disabled.'}`);
    },
  },
};

export function staffUsage(): string {
  return `Usage: npm run staff -- ${Object.values(STAFF_SUBCOMMANDS)
    .map((sub) => sub.usage)
    .join(' | ')}`;
}

export async function runStaffCommand(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<void> {
  const [name, ...rest] = args;
  const subcommand = name === undefined ? undefined : STAFF_SUBCOMMANDS[name];
  if (!subcommand || !Object.hasOwn(STAFF_SUBCOMMANDS, name)) throw new Error(staffUsage());
  const settings = readBackendSettings(env);
  const db = await openServiceDatabase({ dataFile: settings.dataFile, databaseUrl: settings.databaseUrl }, { poolSize: 2 });
  try {
    await subcommand.run(rest, db, print);
  } catch (error) {
    // The checks shared with the page say what is wrong in pt-BR; the command passes it on.
    if (error instanceof HttpError) throw new Error(`${name}: ${error.message}`);
    throw error;
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  runStaffCommand(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
