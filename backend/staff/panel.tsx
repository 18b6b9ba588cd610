// The staff page under /painel/: finds the route of a request in the staff route table, makes
// the checks that the entry's role and kind call for (see staffRoutes.ts), runs its handler
// and writes its answer. The server (server.ts) hands it every request under /painel/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import { DEFAULT_MAP_TILE_URL, STAFF_PAGE_POLICY, setSecurityHeaders } from '../http/securityHeaders';
import { BRASILIA } from './staffDates';
import { PAGE_EXPORT_LIMIT } from './staffExports';
import { COUNT_CAP } from '../storage/staffQueries';
import { HttpError } from '../http/httpError';
import { refusalOf } from '../http/refusals';
import type { BodyMeter } from '../bodies/jsonBody';
import type { ServiceDatabase } from '../storage/serviceDatabase';
import { MENU, MessagePage, Notice, renderDocument } from './frame';
import { allStaffRoutes } from './allRoutes';
import {
  clearedSessionCookie,
  cookiesOf,
  csrfTokenOf,
  sameToken,
  sessionDigest,
  sessionEnded,
  SEEN_EVERY_MS,
  type CookiePolicy,
} from './sessions';
import { matchRoute, type ActiveSession, type MenuEntry, type StaffAnswer, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';
import { appendAudit, deleteSession, roleReaches, sessionByDigest, touchSession } from './staffStore';

export const PANEL_PREFIX = '/painel/';

/** The paths that the staff page answers (the server hands it these). */
export function isPanelPath(path: string): boolean {
  return path === '/painel' || path.startsWith(PANEL_PREFIX);
}
export const LOGIN_PATH = '/painel/entrar';
export const PASSWORD_PATH = '/painel/senha';
export const LOGOUT_PATH = '/painel/sair';
/** What an account whose password must be changed first may open. */
const WHILE_PASSWORD_MUST_CHANGE = new Set([PASSWORD_PATH, LOGOUT_PATH]);
/** A body past its limit is read on (and dropped) up to this much, so that the client gets the 413 rather than a reset. */
const REFUSED_BODY_DRAIN_BYTES = 1024 * 1024;

export interface PanelOptions {
  db: ServiceDatabase;
  /** The server's public address (VIGITERRA_PUBLIC_URL): over https the cookies are Secure, with the __Host- prefix. */
  publicUrl?: string;
  gateHash?: <T>(task: () => Promise<T>) => Promise<T>;
  /** The clock; a test moves it to see sessions end. */
  now?: () => Date;
  /** Logins a minute from one client address, and for one e-mail. */
  loginsPerMinutePerAddress?: number;
  loginsPerMinutePerAccount?: number;
  /** The map tile template that the app uses; the server's own tiles by default. */
  mapTileUrl?: string;
  /** The phones' time zone (VIGITERRA_PHONE_TIME_ZONE); Brasília by default. */
  phoneZone?: string;
  /** Most rows an export from the pages writes (PAGE_EXPORT_LIMIT); a test makes it small. */
  exportRowLimit?: number;
  /** Up to how many rows the pages count exactly (COUNT_CAP); a test makes it small. */
  countCap?: number;
  /** The routes; by default every page's (allRoutes.ts). */
  routes?: (context: StaffContext, policy: CookiePolicy) => StaffRoute[];
}

export interface StaffPanel {
  readonly routes: readonly StaffRoute[];
  handle(req: IncomingMessage, res: ServerResponse, path: string, client: string, meter?: BodyMeter): Promise<void>;
}

function formBody(req: IncomingMessage, limit: number, meter: BodyMeter | undefined): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (meter) meter.bytes += chunk.length;
      if (bytes > limit) {
        over = true;
        chunks.length = 0;
        if (bytes > limit + REFUSED_BODY_DRAIN_BYTES) req.destroy();
      } else chunks.push(chunk);
    });
    req.once('end', () => {
      if (over) reject(new HttpError(413, `O formulário passa do limite de ${limit} bytes.`, { Connection: 'close' }));
      else resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    });
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete) reject(new HttpError(400, 'O formulário não chegou inteiro.'));
    });
  });
}

function isFormType(req: IncomingMessage): boolean {
  return req.headers['content-type']?.split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/**
 * Writes a body made piece by piece (an export's batches, a photo's decoded pieces), asking for
 * the next piece only once the socket has taken the last one ('drain'), so that the server holds
 * about one piece per answer however slow the client. A client that goes away ends the body
 * (its generator's `finally` runs) and stops the reads.
 */
async function writeEachOnceDrained(body: Iterable<Buffer | string> | AsyncIterable<Buffer | string>, res: ServerResponse): Promise<void> {
  for await (const piece of body) {
    if (res.destroyed) return;
    if (!res.write(piece)) {
      if (res.destroyed) return;
      const drained = await new Promise<boolean>((resolve) => {
        const onDrain = () => done(true);
        const onClose = () => done(false);
        const done = (value: boolean) => {
          res.off('drain', onDrain);
          res.off('close', onClose);
          resolve(value);
        };
        res.on('drain', onDrain);
        res.on('close', onClose);
      });
      if (!drained) return;
    }
  }
  res.end();
}

export function createStaffPanel(options: PanelOptions): StaffPanel {
  const now = options.now ?? (() => new Date());
  const sql = options.db.engine.sql;
  const policy: CookiePolicy = { secure: options.publicUrl !== undefined && new URL(options.publicUrl).protocol === 'https:' };
  const context: StaffContext = {
    db: options.db,
    sql,
    now,
    gateHash: options.gateHash ?? ((task) => task()),
    mapTileUrl: options.mapTileUrl ?? DEFAULT_MAP_TILE_URL,
    phoneZone: options.phoneZone ?? BRASILIA,
    exportRowLimit: options.exportRowLimit ?? PAGE_EXPORT_LIMIT,
    countCap: options.countCap ?? COUNT_CAP,
  };
  const routes = (options.routes ?? ((ctx, cookies) => allStaffRoutes(ctx, cookies, options)))(context, policy);

  /** The menu entries whose page the role may open: the routes are fixed, so each role's menu is found once. */
  const menus = new Map<string, MenuEntry[]>();
  const menuFor = (session: ActiveSession | undefined): MenuEntry[] => {
    if (!session) return [];
    const role = session.account.papel;
    let menu = menus.get(role);
    if (!menu) {
      menu = MENU.filter((entry) => {
        const found = matchRoute(routes, 'GET', entry.path);
        return found.route !== undefined && found.route.role !== 'público' && roleReaches(role, found.route.role);
      });
      menus.set(role, menu);
    }
    return menu;
  };

  async function activeSession(sessionId: string): Promise<ActiveSession | undefined> {
    const digest = sessionDigest(sessionId);
    const stored = await sessionByDigest(sql, digest);
    if (!stored) return undefined;
    const at = now();
    if (!stored.account.ativo || sessionEnded(stored, at) !== null) {
      await deleteSession(sql, digest);
      return undefined;
    }
    if (at.getTime() - Date.parse(stored.vista_em) >= SEEN_EVERY_MS) await touchSession(sql, digest, at.toISOString());
    return { account: stored.account, digest, csrf: csrfTokenOf(sessionId) };
  }

  function write(res: ServerResponse, request: StaffRequest | undefined, answer: StaffAnswer): void {
    if (res.headersSent) return;
    switch (answer.type) {
      case 'page': {
        const body = renderDocument(answer.page);
        if (answer.cookies) res.setHeader('Set-Cookie', answer.cookies);
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
        res.end(request?.req.method === 'HEAD' ? undefined : body);
        return;
      }
      case 'redirect':
        if (answer.cookies) res.setHeader('Set-Cookie', answer.cookies);
        res.writeHead(303, { Location: answer.to, 'Content-Length': 0 });
        res.end();
        return;
      case 'json': {
        const body = JSON.stringify(answer.value);
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
        res.end(request?.req.method === 'HEAD' ? undefined : body);
        return;
      }
      case 'file':
        // The panel's own files change only with a new version of the server: checked on each use.
        res.writeHead(200, { 'Content-Type': answer.contentType, 'Content-Length': answer.body.length, 'Cache-Control': 'no-cache' });
        res.end(request?.req.method === 'HEAD' ? undefined : answer.body);
        return;
      case 'stream': {
        res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType, ...answer.headers });
        if (request?.req.method === 'HEAD' || answer.status === 304) {
          res.end();
          return;
        }
        // A failure half-way can only cut the answer short: its headers are gone.
        const sent = 'pipe' in answer.body ? pipeline(answer.body, res) : writeEachOnceDrained(answer.body, res);
        sent.catch((error: Error) => {
          console.error('Painel: an answer stopped half-way:', error.message);
          res.destroy();
        });
        return;
      }
    }
  }

  /** A refusal as the route's kind takes it: JSON for data, a page (in the frame when there is a session) otherwise. */
  function refusal(route: StaffRoute | undefined, request: StaffRequest, status: number, message: string): StaffAnswer {
    if (route?.kind === 'data') return { type: 'json', status, value: { status: 'erro', mensagem: message } };
    const title =
      status === 404 ? 'Página não encontrada' : status === 401 ? 'Sessão encerrada' : status === 403 ? 'Acesso negado' : status >= 500 ? 'Erro no servidor' : 'Não foi possível';
    return {
      type: 'page',
      status,
      page: (
        <MessagePage request={request} title={title}>
          <Notice kind="erro">{message}</Notice>
        </MessagePage>
      ),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, client: string, meter?: BodyMeter): Promise<void> {
    setSecurityHeaders(res, STAFF_PAGE_POLICY);
    // With "no-referrer" Chromium sends "Origin: null" on a form's POST, which the server's
    // origin check refuses; "same-origin" keeps the address off every other site and lets the
    // page's own forms name their origin.
    res.setHeader('Referrer-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
    const url = new URL(req.url ?? '/', 'http://painel.invalid');
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const request: StaffRequest = {
      req,
      url,
      params: {},
      client,
      menu: [],
      form: new URLSearchParams(),
      now,
      audit: (line) => appendAudit(sql, { ...line, staffId: request.session?.account.id ?? null, endereco: client }, now().toISOString()),
    };
    const match = matchRoute(routes, method, path === '/painel' ? PANEL_PREFIX : path);
    const route = match.route;
    // Settled here, so that a read whose request fails its checks is never an unhandled rejection.
    if (route?.readEarly && method === 'GET') {
      request.early = route.readEarly(match.params).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    }
    try {
      const { sessionId } = cookiesOf(req.headers.cookie, policy);
      request.session = sessionId ? await activeSession(sessionId) : undefined;
      request.menu = menuFor(request.session);
      if (!route) {
        if (match.allowed.length > 0) res.setHeader('Allow', match.allowed.join(', '));
        const known = match.allowed.length > 0;
        write(res, request, refusal(undefined, request, known ? 405 : 404, known ? 'Este endereço não aceita este método.' : 'Não há página neste endereço.'));
        req.resume();
        return;
      }
      request.params = match.params;
      const refused = await checks(route, request, meter);
      if (refused) {
        write(res, request, refused);
        req.resume();
        return;
      }
      write(res, request, await route.handle(request));
    } catch (thrown) {
      // Storage that is busy or unreachable, a refusal of a handler: their own status and message.
      const error = refusalOf(thrown) ?? thrown;
      if (!(error instanceof HttpError)) {
        // The message alone, as the server's own log line: nothing of the request, the form or the session.
        console.error(`Erro interno em ${path}:`, error instanceof Error ? error.message : error);
        write(res, request, refusal(route, request, 500, 'Erro interno do servidor. Tente de novo; se continuar, avise a equipe de suporte.'));
        return;
      }
      // A person's form refused before its handler ran: the log says who tried what.
      if (error.status === 413 && request.session && route) await request.audit({ acao: 'pedido recusado', alvo: `${route.method} ${request.url.pathname}`, detalhe: 'formulário grande demais' });
      for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
      write(res, request, refusal(route, request, error.status, error.message));
    }
  }

  /** The checks of the route's entry, in order; answers the refusal, or undefined when the handler may run. */
  async function checks(route: StaffRoute, request: StaffRequest, meter: BodyMeter | undefined): Promise<StaffAnswer | undefined> {
    const { req, session } = request;
    if (route.role !== 'público') {
      if (!session) {
        // A cookie that names no session (ended, forged) is taken off the browser.
        const cookies = cookiesOf(req.headers.cookie, policy).sessionPresented ? [clearedSessionCookie(policy)] : undefined;
        if (route.kind === 'page') {
          const back = request.url.pathname + request.url.search;
          return { type: 'redirect', to: `${LOGIN_PATH}?volta=${encodeURIComponent(back)}`, cookies };
        }
        const answer = refusal(route, request, 401, 'Sua sessão terminou ou não existe. Entre de novo para continuar.');
        if (answer.type === 'page' || answer.type === 'redirect') answer.cookies = cookies;
        return answer;
      }
      if (session.account.troca_obrigatoria && !WHILE_PASSWORD_MUST_CHANGE.has(route.path)) {
        if (route.kind === 'page') return { type: 'redirect', to: PASSWORD_PATH };
        return refusal(route, request, 403, 'Troque a senha de uso único antes de continuar.');
      }
      if (!roleReaches(session.account.papel, route.role)) {
        if (route.kind === 'action') await request.audit({ acao: 'acesso negado', alvo: `${route.method} ${request.url.pathname}`, detalhe: `papel ${session.account.papel}` });
        return refusal(route, request, 403, 'Seu papel na equipe não permite abrir esta página ou fazer esta ação.');
      }
    }
    if (route.method !== 'POST') return undefined;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') {
      if (session) await request.audit({ acao: 'pedido recusado', alvo: `${route.method} ${request.url.pathname}`, detalhe: `Sec-Fetch-Site ${String(site).slice(0, 40)}` });
      return refusal(route, request, 403, 'Pedidos de outros sites não são aceitos.');
    }
    if (!isFormType(req)) return refusal(route, request, 415, 'Envie o formulário como application/x-www-form-urlencoded.');
    request.form = await formBody(req, route.bodyLimit, meter);
    // The login form checks its own token, the login cookie's (there is no session yet).
    if (route.role === 'público') return undefined;
    const given = request.form.get('_csrf') ?? (req.headers['x-csrf-token'] as string | undefined);
    if (!session || !sameToken(given, session.csrf)) {
      await request.audit({ acao: 'pedido recusado', alvo: `${route.method} ${request.url.pathname}`, detalhe: 'token CSRF ausente ou errado' });
      return refusal(route, request, 403, 'A página expirou ou o pedido não veio dela. Abra a página de novo e repita.');
    }
    return undefined;
  }

  return { routes, handle };
}
