// Entrar, Sair and Trocar senha: the routes of a person's own session.
import { randomBytes } from 'node:crypto';

import { HttpError } from '../http/httpError';
import { createRateLimit } from '../http/workLimits';
import { CsrfField, Document, Frame, Notice } from './frame';
import {
  clearedLoginCookie,
  clearedSessionCookie,
  cookiesOf,
  loginCookie,
  newSessionId,
  sameToken,
  sessionCookie,
  sessionDigest,
  SESSION_IDLE_MS,
  SESSION_LONGEST_MS,
  type CookiePolicy,
} from './sessions';
import { hashStaffPassword, passwordProblem, verifyStaffPassword } from './staffPasswords';
import { FORM_LIMIT_BYTES, NO_BODY, sessionOf, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';
import { appendAudit, deleteSession, insertSession, setStaffPassword, staffByEmail, staffById } from './staffStore';

export const DEFAULT_LOGINS_PER_MINUTE_PER_ADDRESS = 20;
export const DEFAULT_LOGINS_PER_MINUTE_PER_ACCOUNT = 6;
export const LOGIN_FAILED_MESSAGE = 'E-mail ou senha incorretos.';
const HOME = '/painel/';
/**
 * What the audit log says of a refused login whose e-mail names no staff account. The typed text
 * is not kept: people type a password into the e-mail field often enough.
 */
export const UNKNOWN_EMAIL = '(e-mail sem conta)';

async function auditedEmail(sql: StaffContext['sql'], email: string): Promise<string> {
  const account = email ? await staffByEmail(sql, email) : undefined;
  return account ? account.email : UNKNOWN_EMAIL;
}

/** Where to go after Entrar: a path of the panel given by the page that sent the person here, or the panel's start. */
export function returnPath(text: string | null): string {
  if (!text || text.length > 500 || !text.startsWith(HOME) || text.includes('//') || text.includes('\\')) return HOME;
  return text;
}

function LoginPage({ token, back, email, message, notice }: { token: string; back: string; email?: string; message?: string; notice?: string }) {
  return (
    <Document title="Entrar">
      <main id="conteudo" className="sozinha">
        <h1>Entrar no painel</h1>
        {notice ? <Notice kind="ok">{notice}</Notice> : null}
        {message ? <Notice kind="erro">{message}</Notice> : null}
        <form method="post" action="/painel/entrar" className="formulario">
          <input type="hidden" name="_csrf" value={token} />
          <input type="hidden" name="volta" value={back} />
          <label htmlFor="email">E-mail</label>
          <input id="email" name="email" type="email" autoComplete="username" required defaultValue={email} maxLength={254} />
          <label htmlFor="senha">Senha</label>
          <input id="senha" name="senha" type="password" autoComplete="current-password" required maxLength={256} />
          <button type="submit">Entrar</button>
        </form>
      </main>
    </Document>
  );
}

function PasswordPage({ request, message, notice, forced }: { request: StaffRequest; message?: string; notice?: string; forced: boolean }) {
  return (
    <Frame request={request} title="Trocar senha">
      {forced ? <p>Sua senha é de uso único. Escolha uma senha nova para continuar.</p> : null}
      {notice ? <Notice kind="ok">{notice}</Notice> : null}
      {message ? <Notice kind="erro">{message}</Notice> : null}
      <form method="post" action="/painel/senha" className="formulario">
        <CsrfField request={request} />
        <label htmlFor="senha_atual">Senha atual</label>
        <input id="senha_atual" name="senha_atual" type="password" autoComplete="current-password" required maxLength={256} />
        <label htmlFor="nova_senha">Senha nova</label>
        <input id="nova_senha" name="nova_senha" type="password" autoComplete="new-password" required minLength={12} maxLength={256} aria-describedby="dica_senha" />
        <p id="dica_senha" className="dica">
          Pelo menos 12 caracteres. Uma frase de várias palavras é fácil de lembrar e difícil de adivinhar.
        </p>
        <label htmlFor="confirmacao">Repita a senha nova</label>
        <input id="confirmacao" name="confirmacao" type="password" autoComplete="new-password" required maxLength={256} />
        <button type="submit">Trocar senha</button>
      </form>
    </Frame>
  );
}

export interface AccountRouteOptions {
  loginsPerMinutePerAddress?: number;
  loginsPerMinutePerAccount?: number;
}

export function accountRoutes(context: StaffContext, policy: CookiePolicy, options: AccountRouteOptions = {}): StaffRoute[] {
  const { sql, gateHash, now } = context;
  const perAddress = createRateLimit(options.loginsPerMinutePerAddress ?? DEFAULT_LOGINS_PER_MINUTE_PER_ADDRESS);
  const perAccount = createRateLimit(options.loginsPerMinutePerAccount ?? DEFAULT_LOGINS_PER_MINUTE_PER_ACCOUNT);
  // An unknown e-mail is checked against this hash, so that it takes the time a wrong password takes.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashStaffPassword(randomBytes(18).toString('base64')));

  const freshLoginPage = (request: StaffRequest, status: number, details: { email?: string; message?: string; notice?: string } = {}) => {
    const token = newSessionId();
    return {
      type: 'page' as const,
      status,
      cookies: [loginCookie(policy, token)],
      page: <LoginPage token={token} back={returnPath(request.url.searchParams.get('volta') ?? request.form.get('volta'))} {...details} />,
    };
  };

  return [
    {
      method: 'GET',
      path: '/painel/',
      role: 'leitor',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async () => ({ type: 'redirect', to: '/painel/denuncias' }),
    },
    {
      method: 'GET',
      path: '/painel/entrar',
      role: 'público',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        if (request.session) return { type: 'redirect', to: returnPath(request.url.searchParams.get('volta')) };
        const notice = request.url.searchParams.get('saiu') === '1' ? 'Você saiu do painel.' : undefined;
        return freshLoginPage(request, 200, { notice });
      },
    },
    {
      method: 'POST',
      path: '/painel/entrar',
      role: 'público',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const { form, req } = request;
        const email = (form.get('email') ?? '').trim().slice(0, 254);
        const password = form.get('senha') ?? '';
        const loginToken = cookiesOf(req.headers.cookie, policy).loginToken;
        if (loginToken === undefined || !sameToken(form.get('_csrf') ?? undefined, loginToken)) {
          return freshLoginPage(request, 403, { email, message: 'A página de entrada expirou. Digite e-mail e senha de novo.' });
        }
        try {
          await perAddress(request.client);
          await perAccount(email.toLowerCase());
        } catch (error) {
          if (!(error instanceof HttpError) || error.status !== 429) throw error;
          await request.audit({ acao: 'entrada recusada', alvo: await auditedEmail(sql, email), detalhe: 'tentativas demais' });
          return { ...freshLoginPage(request, 429, { email, message: 'Tentativas demais. Espere um minuto e tente de novo.' }) };
        }
        const account = email && password.length <= 256 ? await staffByEmail(sql, email) : undefined;
        const matches = await gateHash(() => verifyStaffPassword(password.slice(0, 256), account?.senha_hash ?? '').then(async (ok) => {
          // The dummy hash makes an unknown e-mail cost what a known one does.
          if (!account) await verifyStaffPassword(password.slice(0, 256), await dummy());
          return ok;
        }));
        const at = now();
        if (!account || !matches || !account.ativo) {
          await appendAudit(
            sql,
            { staffId: account?.id ?? null, endereco: request.client, acao: 'entrada recusada', alvo: account ? account.email : UNKNOWN_EMAIL, detalhe: account && matches ? 'conta desativada' : 'e-mail ou senha incorretos' },
            at.toISOString(),
          );
          return freshLoginPage(request, 401, { email, message: LOGIN_FAILED_MESSAGE });
        }
        const sessionId = newSessionId();
        const previous = cookiesOf(req.headers.cookie, policy).sessionId;
        await insertSession(
          sql,
          { digest: sessionDigest(sessionId), staffId: account.id, replaces: previous ? sessionDigest(previous) : undefined },
          at.toISOString(),
          { idleBefore: new Date(at.getTime() - SESSION_IDLE_MS).toISOString(), startedBefore: new Date(at.getTime() - SESSION_LONGEST_MS).toISOString() },
        );
        await appendAudit(sql, { staffId: account.id, endereco: request.client, acao: 'entrada', alvo: account.email }, at.toISOString());
        const to = account.troca_obrigatoria ? '/painel/senha' : returnPath(form.get('volta'));
        return { type: 'redirect', to, cookies: [sessionCookie(policy, sessionId), clearedLoginCookie(policy)] };
      },
    },
    {
      method: 'POST',
      path: '/painel/sair',
      role: 'leitor',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const session = sessionOf(request);
        await deleteSession(sql, session.digest);
        await request.audit({ acao: 'saída', alvo: session.account.email });
        return { type: 'redirect', to: '/painel/entrar?saiu=1', cookies: [clearedSessionCookie(policy)] };
      },
    },
    {
      method: 'GET',
      path: '/painel/senha',
      role: 'leitor',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => ({ type: 'page', page: <PasswordPage request={request} forced={sessionOf(request).account.troca_obrigatoria} /> }),
    },
    {
      method: 'POST',
      path: '/painel/senha',
      role: 'leitor',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const session = sessionOf(request);
        const forced = session.account.troca_obrigatoria;
        const current = request.form.get('senha_atual') ?? '';
        const next = request.form.get('nova_senha') ?? '';
        const again = request.form.get('confirmacao') ?? '';
        const refuse = (message: string, status = 400) => ({ type: 'page' as const, status, page: <PasswordPage request={request} forced={forced} message={message} /> });
        const stored = await staffById(sql, session.account.id);
        if (!stored || !(await gateHash(() => verifyStaffPassword(current.slice(0, 256), stored.senha_hash)))) {
          await request.audit({ acao: 'troca de senha recusada', alvo: session.account.email, detalhe: 'senha atual errada' });
          return refuse('A senha atual não confere.');
        }
        if (next !== again) return refuse('A senha nova e a repetição não são iguais.');
        if (next === current) return refuse('A senha nova precisa ser diferente da atual.');
        const problem = passwordProblem(next, session.account.email);
        if (problem) return refuse(problem);
        const hash = await gateHash(() => hashStaffPassword(next));
        await setStaffPassword(sql, session.account.id, { senhaHash: hash, mustChange: false, keepSession: session.digest }, now().toISOString());
        await request.audit({ acao: 'senha trocada', alvo: session.account.email, detalhe: 'as outras sessões da conta foram encerradas' });
        if (forced) return { type: 'redirect', to: HOME };
        const updated = { ...request, session: { ...session, account: { ...session.account, troca_obrigatoria: false } } };
        return { type: 'page', page: <PasswordPage request={updated} forced={false} notice="Senha trocada. As outras sessões desta conta foram encerradas." /> };
      },
    },
    {
      method: 'GET',
      path: '/painel/dados/sessao',
      role: 'leitor',
      kind: 'data',
      bodyLimit: NO_BODY,
      // A page's own script reads the token for its X-CSRF-Token header here.
      handle: async (request) => {
        const { account, csrf } = sessionOf(request);
        return { type: 'json', value: { nome: account.nome, email: account.email, papel: account.papel, csrf } };
      },
    },
  ];
}
