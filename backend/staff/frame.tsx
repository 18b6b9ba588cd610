// The staff page's HTML: the document around every page, the frame with its menu, and the small
// pieces that every form needs. Rendered on the server with react-dom/server, which escapes
// every text it is given; no inline script or style (the CSP forbids them): the look is in
// static/painel.css, by class.
import type { ReactElement, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { BRASILIA, shownWallTime } from './staffDates';
import type { MenuEntry, StaffRequest } from './staffRoutes';
import { ROLE_LABELS } from './staffStore';

export const SITE_NAME = 'Painel Vigiterra';
export const STYLESHEET = '/painel/static/painel.css';

/** The menu, in order; each entry is shown to the roles whose GET of its path the route table allows. Sair is a form of its own at the end (it changes state: POST). */
export const MENU: readonly MenuEntry[] = [
  { label: 'Denúncias', path: '/painel/denuncias' },
  { label: 'Mapa', path: '/painel/mapa' },
  { label: 'Produtos', path: '/painel/produtos' },
  { label: 'Dispositivos', path: '/painel/dispositivos' },
  { label: 'Equipe', path: '/painel/equipe' },
  { label: 'Chaves de API', path: '/painel/chaves' },
  { label: 'Registro', path: '/painel/registro' },
];

export function renderDocument(page: ReactElement): string {
  return `<!DOCTYPE html>${renderToStaticMarkup(page)}`;
}

/** The whole document: its title, the stylesheet and, where a page needs one, its own scripts (files under /painel/static/). */
export function Document({ title, scripts = [], children }: { title: string; scripts?: readonly string[]; children: ReactNode }) {
  return (
    <html lang="pt-BR">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} — ${SITE_NAME}`}</title>
        <link rel="stylesheet" href={STYLESHEET} />
        <link rel="icon" href="data:," />
        {scripts.map((src) => (
          <script key={src} src={src} defer />
        ))}
      </head>
      <body>{children}</body>
    </html>
  );
}

/** The hidden field that carries the session's CSRF token; every form that POSTs has one. */
export function CsrfField({ request }: { request: StaffRequest }) {
  return <input type="hidden" name="_csrf" value={request.session?.csrf ?? ''} />;
}

/** A message at the top of a page: "ok" for what was done, "erro" for what was refused. */
export function Notice({ kind, children }: { kind: 'ok' | 'erro'; children: ReactNode }) {
  return (
    <p className={`aviso aviso-${kind}`} role={kind === 'erro' ? 'alert' : 'status'}>
      {children}
    </p>
  );
}

/**
 * A page inside the frame: the skip link, the name of the site, the menu of what the session's
 * role may open (the current entry marked), who is logged in, Sair, and the page's heading.
 */
export function Frame({
  request,
  title,
  current,
  scripts,
  children,
}: {
  request: StaffRequest;
  title: string;
  /** The menu entry's path that this page belongs to. */
  current?: string;
  scripts?: readonly string[];
  children: ReactNode;
}) {
  const account = request.session?.account;
  return (
    <Document title={title} scripts={scripts}>
      <a className="pular" href="#conteudo">
        Ir para o conteúdo
      </a>
      <header className="topo">
        <p className="marca">{SITE_NAME}</p>
        <nav aria-label="Menu principal">
          <ul className="menu">
            {request.menu.map((entry) => (
              <li key={entry.path}>
                <a href={entry.path} aria-current={entry.path === current ? 'page' : undefined}>
                  {entry.label}
                </a>
              </li>
            ))}
            <li>
              <form method="post" action="/painel/sair" className="sair">
                <CsrfField request={request} />
                <button type="submit">Sair</button>
              </form>
            </li>
          </ul>
        </nav>
        {account ? (
          <p className="conta">
            {account.nome} ({ROLE_LABELS[account.papel]}) · <a href="/painel/senha">Trocar senha</a>
          </p>
        ) : null}
      </header>
      <main id="conteudo" tabIndex={-1}>
        <h1>{title}</h1>
        {children}
      </main>
    </Document>
  );
}

/** A page that only says something, inside the frame when there is a session, alone otherwise. */
export function MessagePage({ request, title, children }: { request: StaffRequest; title: string; children: ReactNode }) {
  if (request.session) {
    return (
      <Frame request={request} title={title}>
        {children}
      </Frame>
    );
  }
  return (
    <Document title={title}>
      <main id="conteudo" className="sozinha">
        <h1>{title}</h1>
        {children}
        <p>
          <a href="/painel/entrar">Ir para Entrar</a>
        </p>
      </main>
    </Document>
  );
}

/** One formatter for every time shown: making one per call costs more than the rest of a table's row. */
const BRASILIA_TIME = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'medium' });

/** Dates of the database (ISO, UTC) as people in Brazil read them, in Brasília time. */
export function shownTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  // Intl's own reading costs microseconds, which a page of 50 rows pays for each of its times.
  return shownWallTime(time.getTime(), BRASILIA) ?? BRASILIA_TIME.format(time);
}

/**
 * A text that came from a phone or a person, as it is shown: its control characters as their
 * visible pictures (U+2400 onwards), which a page would otherwise show as nothing at all.
 * React escapes the rest.
 */
export function shownText(text: string | null | undefined): string {
  if (text == null) return '';
   
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => String.fromCharCode(c === '\u007f' ? 0x2421 : 0x2400 + c.charCodeAt(0)));
}
