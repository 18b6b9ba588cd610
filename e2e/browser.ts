// Shared set-up of the browser journeys: Debian's Chromium driven by playwright-core, one
// fresh context per journey, and every console line kept for the checks on what is logged.
// Every journey runs through `runJourney`, which at its end refuses page errors, blocked loads
// and console lines that hold a password, an account's e-mail, a user record or the user list.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';

import { openServiceDatabase, type StoredProduct, type StoredReport } from '../backend/storage/serviceDatabase';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:18765';

export const DEMO_EMAIL = 'demo@vigiterra.example';
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? 'vigiterra-demo';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export interface ConsoleRecord {
  text: string;
  /** The line's arguments as values, read from the page (objects in full, not as previews). */
  args: unknown[];
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Every console line of the journey, in order, as "type: text". */
  consoleLines: string[];
  /** Every console line so far, once its arguments are read. */
  consoleRecords(): Promise<ConsoleRecord[]>;
}

type ContextOptions = Parameters<Browser['newContext']>[0];

async function startJourney(browser: Browser, options: ContextOptions = {}): Promise<Journey> {
  const context = await browser.newContext(options);
  // Only the local server is reachable: map tiles and any other host fail quietly.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  // What the page's content security policy blocks is a console error and an uncaught error,
  // so that every journey that allows no page error fails on it (a worker's own violations
  // come to the console by themselves).
  await page.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => { const text = 'CSP violation: ' + e.effectiveDirective + ' ' + e.blockedURI; console.error(text); setTimeout(() => { throw new Error(text); }); });",
  );
  const consoleLines: string[] = [];
  const records: Promise<ConsoleRecord>[] = [];
  page.on('console', (message: ConsoleMessage) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    const args = message.args().map((arg) => arg.jsonValue().catch(() => '<not serialisable>'));
    records.push(Promise.all(args).then((values) => ({ text: message.text(), args: values })));
  });
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return { context, page, consoleLines, consoleRecords: () => Promise.all(records) };
}

/** The console lines that tell of something the content security policy blocked. */
export function cspViolations(consoleLines: string[]): string[] {
  return consoleLines.filter((line) => line.startsWith('error: CSP violation') || line.includes('Content Security Policy'));
}

/** The browser context's options, and what the end checks should know of the journey. */
export type JourneyOptions = ContextOptions & {
  /** Texts this journey types or meets that no console line may hold, besides the demo account's. */
  neverLogged?: string[];
  /** The journey itself checks the page errors and blocked loads that it causes on purpose. */
  causesPageErrors?: boolean;
};

/** A user record (a member "senha" or "email"), or a list or object that holds one, at any depth. */
export function containsUserRecord(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsUserRecord);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return 'senha' in record || 'email' in record || Object.values(record).some(containsUserRecord);
  }
  return false;
}

/** The console lines that hold one of the texts, a user record or a list of them. */
export function secretsLogged(records: ConsoleRecord[], neverLogged: string[]): string[] {
  return records.flatMap((record) => {
    const everything = `${record.text} ${JSON.stringify(record.args)}`;
    const leaked = neverLogged.filter((text) => everything.includes(text)).map((text) => `"${text}" in: ${record.text}`);
    if (containsUserRecord(record.args)) leaked.push(`a user record in: ${record.text}`);
    return leaked;
  });
}

/**
 * Runs a journey in a fresh context and always closes it. When the journey passes, checks
 * what the page logged: no uncaught error, nothing blocked by the content security policy,
 * and no console line with a password, an account's e-mail, a password hash, a user record
 * or the user list.
 */
export async function runJourney(browser: Browser, options: JourneyOptions, body: (journey: Journey) => Promise<void>): Promise<void> {
  const { neverLogged = [], causesPageErrors = false, ...contextOptions } = options;
  const journey = await startJourney(browser, contextOptions);
  try {
    await body(journey);
    if (!causesPageErrors) {
      assert.deepEqual(journey.consoleLines.filter((line) => line.startsWith('pageerror')), [], 'the page raised no uncaught error');
      assert.deepEqual(cspViolations(journey.consoleLines), [], 'the content security policy blocked nothing');
    }
    const records = await journey.consoleRecords();
    const secrets = [DEMO_PASSWORD, DEMO_EMAIL, '$pbkdf2', ...neverLogged];
    assert.deepEqual(secretsLogged(records, secrets), [], 'no console line holds a secret');
  } finally {
    await journey.context.close();
  }
}

/** Waits until the page's path is the given one. */
export async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => decodeURIComponent(url.pathname) === pathname);
}

/**
 * Logs in as the demo user the way a person does: opens the app online, lets the login screen
 * download the user list, types the e-mail and password key by key and waits for "/Home".
 *
 * The login does not wait for the rest of the download, so "/Home" may open before the alert
 * list is cached. With `alertListHolding`, the user waits to log in until the cached alert list
 * contains that text ('' for any list).
 */
export async function logInAsDemo(page: Page, options: { alertListHolding?: string } = {}): Promise<void> {
  await logIn(page, DEMO_EMAIL, DEMO_PASSWORD, options);
}

/**
 * Logs in on the staff page's Entrar as a person does, key by key, and submits with Enter. The
 * origin is the journeys' backend unless a journey runs a backend of its own.
 */
export async function logInToStaffPage(page: Page, email: string, password: string, origin = BASE_URL): Promise<void> {
  await page.goto(`${origin}/painel/`);
  await page.waitForURL(/\/painel\/entrar/);
  await page.getByLabel('E-mail').pressSequentially(email);
  await page.getByLabel('Senha').pressSequentially(password);
  await page.getByLabel('Senha').press('Enter');
  await page.waitForURL((u) => !u.pathname.startsWith('/painel/entrar'));
}

/** Logs in with this account the way `logInAsDemo` does. */
export async function logIn(page: Page, email: string, password: string, { alertListHolding }: { alertListHolding?: string } = {}): Promise<void> {
  const userListSaved = page.waitForRequest((request) => request.url().endsWith('/Model/API/BuscarPragas.php'), {
    timeout: 30_000,
  });
  await page.goto(BASE_URL + '/');
  await waitForPath(page, '/Login/Login');
  await userListSaved;
  if (alertListHolding !== undefined) {
    await page.waitForFunction(
      (text) => localStorage.getItem('pragasLocalData')?.includes(text) === true,
      alertListHolding,
      { timeout: 30_000 },
    );
  }
  await page.getByPlaceholder('Email').pressSequentially(email);
  await page.getByPlaceholder('Senha').pressSequentially(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await waitForPath(page, '/Home');
}

/** Opens a main screen through its footer tab, from the profile screen. */
export async function openTab(page: Page, tab: 'Pragas' | 'Produtos'): Promise<void> {
  await page.goto(BASE_URL + '/User');
  await page.getByTestId(`tab-${tab}`).click();
  await waitForPath(page, tab === 'Pragas' ? '/denuncias/denunciasIndex' : '/produtos/denunciasIndex');
}

/**
 * Resolves with the rows of the first upload to `endpoint` whose rows pass `check`, once the
 * server has answered it. Start waiting before the action that should send it.
 */
export async function uploadAnswered<Row>(
  page: Page,
  endpoint: 'UploadPraga.php' | 'syncDenuncias.php',
  check: (rows: Row[]) => boolean,
): Promise<{ body: string; rows: Row[]; answer: unknown }> {
  const member = endpoint === 'UploadPraga.php' ? 'denuncias' : 'produtos';
  const rowsOf = (body: string | null) => (JSON.parse(body ?? '{}') as Record<string, Row[]>)[member] ?? [];
  const response = await page.waitForResponse(
    (answer) => answer.url().endsWith(`/Model/API/${endpoint}`) && check(rowsOf(answer.request().postData())),
    { timeout: 30_000 },
  );
  const body = response.request().postData() ?? '';
  return { body, rows: rowsOf(body), answer: await response.json() };
}

/** Every request of the page to the API, in order, as endpoint names. */
export function recordApiRequests(page: Page): string[] {
  const endpoints: string[] = [];
  page.on('request', (request) => {
    const match = /\/Model\/API\/([^/?]+)$/.exec(request.url());
    if (match) endpoints.push(match[1]);
  });
  return endpoints;
}

/** The card of the list that shows this text: its body, with its three buttons inside. */
export function card(page: Page, text: string) {
  return page.getByTestId('card-text').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).locator('..');
}

/** An uploaded report, members in the order that the upload sends them. */
export interface UploadedReport {
  cod_car: string;
  fk_praga: number | null;
  latitude: string;
  longitude: string;
  data_ocorrencia: string;
  imagem: string;
  fk_usuario: number;
  id: number;
}

/** A small picture file (8 × 6) in the given format, drawn by the browser itself. */
export async function drawPicture(page: Page, mimeType: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // Given as text: a function would reach the page with tsx's helpers in it.
  const dataUrl = (await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 6;
    const context = canvas.getContext('2d');
    context.fillStyle = '#4c9a3f';
    context.fillRect(0, 0, 8, 6);
    context.fillStyle = '#6a529b';
    context.fillRect(2, 1, 4, 4);
    return canvas.toDataURL(${JSON.stringify(mimeType)});
  })()`)) as string;
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Picks a picture file for a form's photo: the camera button, "Galeria", then the file chooser. */
export async function choosePhotoFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Escolher imagem' }).click();
  await page.getByText('Selecione a origem da imagem', { exact: true }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('form-photo').waitFor();
}

/**
 * Records a report through the creation form, from the report list: CAR typed key by key, the pest
 * type, the phone's position (which the journey's geolocation gives as 2.8235), and a photo when
 * given. Ends back on the list.
 */
export async function recordReport(page: Page, { codCar, pest, photo }: { codCar: string; pest: string; photo?: Buffer }) {
  await page.getByRole('button', { name: 'Novo' }).click();
  await waitForPath(page, '/denuncias/create');
  if (photo) await choosePhotoFromGallery(page, { name: 'praga.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByPlaceholder('CAR').pressSequentially(codCar);
  await page.getByTestId('pest-type-picker').selectOption({ label: pest });
  await page.getByRole('button', { name: 'Usar minha localização' }).click();
  await page.waitForFunction(
    (element) => (element as HTMLInputElement | null)?.value === '2.8235',
    await page.getByPlaceholder('Latitude').elementHandle(),
  );
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForPath(page, '/denuncias/denunciasIndex');
}

/** What the backend of this run has stored, read through its own storage on SQLite or PostgreSQL. */
export async function storedByBackend(): Promise<{ reports: StoredReport[]; products: StoredProduct[] }> {
  const db = await openServiceDatabase(
    { dataFile: process.env.E2E_DATA_FILE!, databaseUrl: process.env.E2E_DATABASE_URL || undefined },
    { backgroundCheckpoints: false, poolSize: 1 },
  );
  try {
    return { reports: await db.listReports(), products: await db.listProducts() };
  } finally {
    await db.close();
  }
}
