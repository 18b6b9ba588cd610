// The staff page in Chromium, against a backend of its own (a fresh SQLite file, or a fresh
// PostgreSQL database with E2E_DATABASE=postgres) whose staff clock the journeys move: the
// administrator's first login with a one-time password and its change, typed key by key; what
// a reviewer and a reader see; a device revoked from the page whose phone then gets 401; logout
// and idle expiry; axe-core (WCAG 2 A and AA) on every page, at a laptop's width and a phone's;
// and texts that try to run a script, shown as typed with nothing run.
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, logInToStaffPage, runJourney } from './browser';
import { startServer, type RunningServer } from '../backend/http/server';
import { runStaffCommand } from '../backend/commands/staffCommand';
import { openServiceDatabase, type ServiceDatabase } from '../backend/storage/serviceDatabase';
import { hashPassword } from '../backend/storage/passwordHash';
import { shownText } from '../backend/staff/frame';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import { GOOD_PASSWORD, addTestStaff, testClock } from '../test/backend/staffClient';

const AXE = readFileSync(path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const clock = testClock();
let browser: Browser;
let server: RunningServer;
let db: ServiceDatabase;
let dir: string;
let postgres: TestPostgres | undefined;
let env: Record<string, string>;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-staff-e2e-'));
  const dataFile = path.join(dir, 'painel.db');
  if (process.env.E2E_DATABASE === 'postgres') postgres = await startTestPostgres();
  const databaseUrl = await postgres?.createDatabase();
  server = await startServer({ port: 0, host: '127.0.0.1', dataFile, databaseUrl, staff: { now: clock.now }, log: () => {} });
  db = await openServiceDatabase({ dataFile, databaseUrl });
  env = databaseUrl ? { VIGITERRA_DATABASE_URL: databaseUrl } : { VIGITERRA_DATA_FILE: dataFile };
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await db?.close();
  await server?.close();
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const url = (p: string) => server.url + p;

async function postJson(p: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const answer = await fetch(url(p), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

/** A phone account and its phone, logged in by the second protocol; answers the token and device. */
async function phone(email: string, accountName: string, deviceName: string, cpf: string) {
  const created = await db.createUser({ nome: accountName, cpf, data_nasc: null, email }, await hashPassword('senha-do-celular', 100_000));
  assert.equal(created, 'criado');
  const login = await postJson('/api/v2/dispositivos', { email, senha: 'senha-do-celular', nome: deviceName, instalacao: `inst-${cpf}` });
  assert.equal(login.status, 200);
  return login.body as { token: string; dispositivo: number };
}

/** Runs axe-core's WCAG 2 A and AA rules on the page; fails with what it found. */
async function checkAccessibility(page: Page, where: string): Promise<void> {
  // Through the DevTools protocol, which the page's CSP does not govern (a <script> tag would be refused).
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return result.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
  assert.deepEqual(violations, [], `axe found nothing on ${where}`);
}

/** Logs in on this file's own backend. */
const logIn = (page: Page, email: string, password: string) => logInToStaffPage(page, email, password, server.url);

const menuOf = (page: Page) => page.getByRole('navigation', { name: 'Menu principal' }).getByRole('link').allTextContents();

test('staff: the first login with a one-time password asks for a new one, typed key by key', async () => {
  const lines: string[] = [];
  await runStaffCommand(['add', 'primeira@orgao.example', '--role', 'administrador', '--name', 'Primeira Administradora'], env, (line) => lines.push(line));
  const oneTime = /^One-time password: (\S+)$/.exec(lines[1])?.[1] as string;
  const next = 'mandioca brava na beira do igarape';
  await runJourney(browser, { neverLogged: [oneTime, next] }, async ({ page }) => {
    await logIn(page, 'primeira@orgao.example', oneTime);
    assert.equal(new URL(page.url()).pathname, '/painel/senha');
    assert.match(await page.title(), /^Trocar senha/);
    await checkAccessibility(page, 'Trocar senha, with a one-time password');
    // Every other page sends the person back here until the password is changed.
    await page.goto(url('/painel/dispositivos'));
    assert.equal(new URL(page.url()).pathname, '/painel/senha');
    await page.getByLabel('Senha atual').pressSequentially(oneTime);
    await page.getByLabel('Senha nova', { exact: true }).pressSequentially('curta');
    await page.getByLabel('Repita a senha nova').pressSequentially('curta');
    // The browser's own check (minlength) holds the form; the server refuses it too.
    await page.getByLabel('Senha nova', { exact: true }).fill('');
    await page.getByLabel('Senha nova', { exact: true }).pressSequentially('password1234');
    await page.getByLabel('Repita a senha nova').fill('');
    await page.getByLabel('Repita a senha nova').pressSequentially('password1234');
    await page.getByRole('button', { name: 'Trocar senha' }).click();
    await page.getByRole('alert').filter({ hasText: 'fácil de adivinhar' }).waitFor();
    await checkAccessibility(page, 'Trocar senha, with a refusal');
    await page.getByLabel('Senha atual').pressSequentially(oneTime);
    await page.getByLabel('Senha nova', { exact: true }).pressSequentially(next);
    await page.getByLabel('Repita a senha nova').pressSequentially(next);
    await page.getByLabel('Repita a senha nova').press('Enter');
    await page.waitForURL(/\/painel\/denuncias$/);
    assert.deepEqual(await menuOf(page), ['Denúncias', 'Mapa', 'Produtos', 'Dispositivos', 'Equipe', 'Chaves de API', 'Registro']);
  });
  // The one-time password no longer works; the new one does.
  await runJourney(browser, {}, async ({ page }) => {
    await page.goto(url('/painel/entrar'));
    await page.getByLabel('E-mail').pressSequentially('primeira@orgao.example');
    await page.getByLabel('Senha').pressSequentially(oneTime);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').filter({ hasText: 'E-mail ou senha incorretos.' }).waitFor();
    await logIn(page, 'primeira@orgao.example', next);
    assert.equal(new URL(page.url()).pathname, '/painel/denuncias');
  });
});

test('staff: a reviewer and a reader see what their roles allow and nothing more', async () => {
  for (const papel of ['revisor', 'leitor'] as const) {
    await addTestStaff(db, { email: `${papel}@orgao.example`, papel });
    await runJourney(browser, {}, async ({ page }) => {
      await logIn(page, `${papel}@orgao.example`, GOOD_PASSWORD);
      assert.deepEqual(await menuOf(page), ['Denúncias', 'Mapa', 'Produtos']);
      assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 1);
      for (const closed of ['/painel/dispositivos', '/painel/equipe', '/painel/registro', '/painel/dispositivos/1/revogar']) {
        const answer = await page.goto(url(closed));
        assert.equal(answer?.status(), 403, closed);
        await page.getByRole('alert').filter({ hasText: 'Seu papel na equipe não permite' }).waitFor();
      }
      await checkAccessibility(page, 'Acesso negado');
    });
  }
});

test('staff: a device revoked from Dispositivos makes its phone\'s next /api/v2/ request 401, and Registro shows it', async () => {
  await addTestStaff(db, { email: 'chefe@orgao.example', papel: 'administrador', nome: 'Chefe' });
  const lost = await phone('perdido@campo.example', 'Técnico de Campo', 'Celular perdido', '11');
  const kept = await phone('guardado@campo.example', 'Outra Técnica', 'Celular guardado', '12');
  assert.equal((await postJson('/api/v2/estado', {}, lost.token)).status, 200);
  await runJourney(browser, {}, async ({ page }) => {
    await logIn(page, 'chefe@orgao.example', GOOD_PASSWORD);
    await page.getByRole('link', { name: 'Dispositivos' }).click();
    await page.waitForURL(/\/painel\/dispositivos$/);
    await checkAccessibility(page, 'Dispositivos');
    const row = page.getByRole('row').filter({ hasText: 'Celular perdido' });
    assert.match((await row.textContent()) ?? '', /Técnico de Campo \(perdido@campo\.example\)/);
    await row.getByRole('link', { name: `Revogar o dispositivo ${lost.dispositivo}` }).click();
    await page.waitForURL(new RegExp(`/painel/dispositivos/${lost.dispositivo}/revogar$`));
    await checkAccessibility(page, 'Revogar dispositivo');
    // Opening the confirmation revoked nothing.
    assert.equal((await postJson('/api/v2/estado', {}, lost.token)).status, 200);
    await page.getByRole('button', { name: 'Revogar dispositivo' }).click();
    await page.getByRole('status').filter({ hasText: `Dispositivo ${lost.dispositivo} revogado` }).waitFor();
    assert.equal((await postJson('/api/v2/estado', {}, lost.token)).status, 401);
    assert.equal((await postJson('/api/v2/estado', {}, kept.token)).status, 200);
    assert.match((await page.getByRole('row').filter({ hasText: 'Celular perdido' }).textContent()) ?? '', /Revogado em/);
    await page.getByRole('link', { name: 'Registro' }).click();
    await page.waitForURL(/\/painel\/registro$/);
    const newest = page.getByRole('row').nth(1);
    assert.match((await newest.textContent()) ?? '', new RegExp(`Chefe \\(chefe@orgao\\.example\\)127\\.0\\.0\\.1dispositivo revogadodispositivo ${lost.dispositivo}Celular perdido`));
    await checkAccessibility(page, 'Registro');
    await page.getByRole('link', { name: 'Equipe' }).click();
    await checkAccessibility(page, 'Equipe');
  });
});

test('staff: Sair ends the session, and so do 30 minutes without a request', async () => {
  await addTestStaff(db, { email: 'sai@orgao.example', papel: 'leitor' });
  await runJourney(browser, {}, async ({ page }) => {
    await logIn(page, 'sai@orgao.example', GOOD_PASSWORD);
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('status').filter({ hasText: 'Você saiu do painel.' }).waitFor();
    await checkAccessibility(page, 'Entrar, after Sair');
    await page.goBack();
    await page.reload();
    assert.equal(new URL(page.url()).pathname, '/painel/entrar');

    await logIn(page, 'sai@orgao.example', GOOD_PASSWORD);
    clock.advance(29 * 60_000);
    await page.getByRole('link', { name: 'Mapa' }).click();
    await page.waitForURL(/\/painel\/mapa$/);
    clock.advance(31 * 60_000);
    await page.getByRole('link', { name: 'Produtos' }).click();
    await page.waitForURL(/\/painel\/entrar\?volta=%2Fpainel%2Fprodutos$/);
    // Logging in again goes back to where the person was going.
    await page.getByLabel('E-mail').pressSequentially('sai@orgao.example');
    await page.getByLabel('Senha').pressSequentially(GOOD_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/painel\/produtos$/);
  });
});

test('staff: every page is keyboard usable, shows where the focus is, and fits a 360 px screen', async () => {
  await addTestStaff(db, { email: 'teclado@orgao.example', papel: 'administrador' });
  await runJourney(browser, { viewport: { width: 360, height: 740 } }, async ({ page }) => {
    await page.goto(url('/painel/entrar'));
    // By keyboard alone: Tab to the fields, type, Enter.
    await page.keyboard.press('Tab');
    await page.keyboard.type('teclado@orgao.example');
    await page.keyboard.press('Tab');
    await page.keyboard.type(GOOD_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/painel\/denuncias$/);
    // The first Tab reaches the skip link, which shows, with a visible outline.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { text: el.textContent, outline: style.outlineStyle, width: style.outlineWidth, left: el.getBoundingClientRect().left };
    });
    assert.equal(focused.text, 'Ir para o conteúdo');
    assert.notEqual(focused.outline, 'none');
    assert.notEqual(focused.width, '0px');
    assert.ok(focused.left >= 0, 'the skip link shows when focused');
    for (const p of ['/painel/entrar?saiu=1', '/painel/denuncias', '/painel/mapa', '/painel/produtos', '/painel/dispositivos', '/painel/equipe', '/painel/registro', '/painel/senha', '/painel/nada']) {
      await page.goto(url(p));
      assert.ok((await page.title()).endsWith('— Painel Vigiterra'), `${p} has a title`);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `${p} fits 360 px (${overflow} px too wide)`);
      await checkAccessibility(page, `${p} at 360 px`);
    }
  });
});

const HOSTILE = ['<img src=x onerror="window.__xss=1;alert(1)">', '"><script>window.__xss=2;alert(2)</script>', 'fim\u0001\u0007\u001b[31m\u007fdo nome'];

test('staff: texts that try to run a script show as typed on every page that shows them, and run nothing', async () => {
  await addTestStaff(db, { email: 'olha@orgao.example', papel: 'administrador', nome: 'Quem Olha' });
  for (const [i, text] of HOSTILE.entries()) {
    // A device label and an account name from phones, and a staff name put straight in the database.
    await phone(`xss${i}@campo.example`, `Conta ${text}`, `Aparelho ${text}`, `2${i}`);
    const staff = await addTestStaff(db, { email: `xss${i}@orgao.example`, papel: 'leitor', nome: `Pessoa ${text}` });
    // Their login puts them in Registro.
    const form = await fetch(url('/painel/entrar'));
    const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] as string;
    const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0];
    const login = await fetch(url('/painel/entrar'), {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: token, email: staff.email, senha: GOOD_PASSWORD }).toString(),
    });
    assert.equal(login.status, 303);
  }
  await runJourney(browser, {}, async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await logIn(page, 'olha@orgao.example', GOOD_PASSWORD);
    const pages: [string, string[]][] = [
      ['/painel/dispositivos', HOSTILE.flatMap((t) => [`Aparelho ${t}`, `Conta ${t}`])],
      ['/painel/equipe', HOSTILE.map((t) => `Pessoa ${t}`)],
      ['/painel/registro', HOSTILE.map((t) => `Pessoa ${t}`)],
    ];
    for (const [p, texts] of pages) {
      await page.goto(url(p));
      const body = (await page.locator('main').innerText()) + (await page.locator('main select').first().innerText().catch(() => ''));
      for (const text of texts) {
        const shown = shownText(text);
        assert.ok(body.includes(shown) || (await page.getByText(shown, { exact: false }).count()) > 0, `${p} shows ${JSON.stringify(shown)} as typed`);
      }
      assert.equal(await page.evaluate(() => (window as any).__xss), undefined, `no script ran on ${p}`);
      assert.equal(await page.locator('main img, main script').count(), 0, `${p} made no element of a text`);
    }
    assert.deepEqual(dialogs, []);
    // The device's revoke confirmation shows its label too.
    await page.goto(url('/painel/dispositivos'));
    await page.getByRole('row').filter({ hasText: 'Aparelho <img' }).getByRole('link', { name: /^Revogar/ }).click();
    assert.ok((await page.locator('main').innerText()).includes(shownText(`Aparelho ${HOSTILE[0]}`)));
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    // Revoked, its label is the detail of the line in Registro.
    await page.getByRole('button', { name: 'Revogar dispositivo' }).click();
    await page.getByRole('status').waitFor();
    await page.goto(url('/painel/registro?acao=dispositivo+revogado'));
    assert.equal(await page.getByRole('cell', { name: shownText(`Aparelho ${HOSTILE[0]}`), exact: true }).count(), 1);
    assert.equal(await page.locator('main img, main script').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    assert.deepEqual(dialogs, []);
  });
});
