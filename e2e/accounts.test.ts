// Journeys through the account screens, in Chromium against the web build and the backend in
// demo mode: first start offline, the download and the demo login, "Sair" and back, and a new
// account from registration to login. Every console line of every journey is kept, with its
// arguments in full, and checked at the end for passwords, user records and user lists.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';

import { BASE_URL, DEMO_EMAIL, DEMO_PASSWORD, launchBrowser, startJourney, waitForPath, type Journey } from './browser';

const NEW_ACCOUNT = {
  nome: 'Joana Teste',
  cpf: '98765432100',
  email: 'joana.e2e@vigiterra.example',
  senha: 'joana-senha-nova-1',
};

/** Every console line of all journeys: its text and its arguments as JSON values. */
const consoleRecords: { text: string; args: unknown[] }[] = [];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

interface AccountJourney extends Journey {
  /** Waits until every console line so far has its arguments read. */
  settleConsole(): Promise<void>;
}

async function startAccountJourney(options: Parameters<typeof startJourney>[1] = {}): Promise<AccountJourney> {
  const journey = await startJourney(browser, options);
  const pending: Promise<void>[] = [];
  journey.page.on('console', (message: ConsoleMessage) => {
    pending.push(
      Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => '<not serialisable>'))).then((args) => {
        consoleRecords.push({ text: message.text(), args });
      }),
    );
  });
  return { ...journey, settleConsole: async () => void (await Promise.all(pending)) };
}

/** Runs a journey and always keeps its console lines and closes its context. */
async function journey(body: (j: AccountJourney) => Promise<void>, options?: Parameters<typeof startJourney>[1]) {
  const j = await startAccountJourney(options);
  try {
    await body(j);
    assert.deepEqual(
      j.consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
      'the page raised no uncaught error',
    );
  } finally {
    await j.settleConsole();
    await j.context.close();
  }
}

async function openLogin(page: Page) {
  await page.goto(BASE_URL + '/');
  await waitForPath(page, '/Login/Login');
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
}

async function logIn(page: Page, email: string, senha: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Waits for the alert with this message and closes it with its one button. */
async function closeAlert(page: Page, message: string, title?: string) {
  await page.getByText(message, { exact: true }).waitFor();
  if (title) await page.getByText(title, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText(message, { exact: true }).waitFor({ state: 'detached' });
}

/** Resolves once a download run has saved the user list: it asks for the catalog next. */
function userListSaved(page: Page) {
  return page.waitForRequest((request) => request.url().endsWith('/Model/API/BuscarPragas.php'), { timeout: 30_000 });
}

test('first start offline: no download, and "Entrar" answers "Erro ao ler dados locais"', async () => {
  await journey(async ({ page, consoleLines }) => {
    // The page itself must load, so the browser reports itself offline to the app instead.
    // Given as text: a function would reach the page with tsx's helpers in it.
    await page.addInitScript(
      "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });",
    );
    const apiRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/Model/API/')) apiRequests.push(request.url());
    });

    await openLogin(page);
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await closeAlert(page, 'Erro ao ler dados locais', 'Erro');

    assert.deepEqual(apiRequests, []);
    assert.ok(consoleLines.includes('log: Sem conexão com a internet. Dados não foram baixados.'));
    assert.ok(consoleLines.includes('log: Desconectado da internet.'));
    assert.ok(consoleLines.some((line) => line.startsWith('error: Erro no login')));
    await waitForPath(page, '/Login/Login');
  });
});

test('online: the download runs, the demo user logs in and "/Home" opens; a wrong password is refused', async () => {
  await journey(async ({ page, consoleLines }) => {
    const saved = userListSaved(page);
    await openLogin(page);
    await saved;
    assert.ok(consoleLines.includes('log: Conectado à internet.'));

    await logIn(page, DEMO_EMAIL, 'senha-errada');
    await closeAlert(page, 'Dados Incorretos!', 'Ops!');

    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForPath(page, '/Home');
    assert.ok(consoleLines.includes('log: Logado'));
    const id = await page.evaluate(() => window.localStorage.getItem('id'));
    assert.match(id ?? '', /^\d+$/);
  });
});

test('"Sair" leads to the login screen, and back returns to the screen that was left', async () => {
  await journey(async ({ page }) => {
    const saved = userListSaved(page);
    await openLogin(page);
    await saved;
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForPath(page, '/Home');

    await page.goto(BASE_URL + '/User');
    await page.getByText(DEMO_EMAIL).waitFor();

    await page.getByLabel('Menu').click();
    await page.getByText('Sair', { exact: true }).click();
    await waitForPath(page, '/Login/Login');
    await page.getByRole('button', { name: 'Entrar' }).waitFor();

    await page.goBack();
    await waitForPath(page, '/User');
    // The profile is built afresh, and still shows the last user who logged in.
    await page.getByText('Dados do Usuário').waitFor();
    await page.getByText(DEMO_EMAIL).waitFor();
  });
});

test('a new account: registration, then the download, then the login with it', async () => {
  await journey(async ({ page, consoleLines }) => {
    await page.goto(BASE_URL + '/Cadastro/Cadastro');
    await page.getByRole('button', { name: 'Criar Conta' }).waitFor();

    await page.getByPlaceholder('Nome').fill(NEW_ACCOUNT.nome);
    await page.getByPlaceholder('CPF').fill(NEW_ACCOUNT.cpf);
    assert.equal(await page.getByPlaceholder('CPF').inputValue(), '987.654.321-00');
    await page.getByLabel('Data de nascimento').click();
    await page.getByLabel('Data', { exact: true }).fill('1990-07-04');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('04/07/1990').waitFor();
    await page.getByPlaceholder('Email').fill(NEW_ACCOUNT.email);
    await page.getByPlaceholder('Senha').fill(NEW_ACCOUNT.senha);

    const registration = page.waitForRequest((request) => request.url().endsWith('/CadastrarLoginExterno.php'));
    // The login screen opens behind the alert and downloads the updated user list.
    const saved = userListSaved(page);
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    const sent = JSON.parse((await registration).postData() ?? '{}');
    assert.deepEqual(Object.keys(sent), ['codigo', 'nome', 'cpf', 'data_nasc', 'email', 'senha']);
    assert.equal(sent.cpf, '987.654.321-00');
    assert.match(sent.data_nasc, /^1990-07-0[45]$/);

    await closeAlert(page, 'Conta criada com sucesso!', 'Sucesso');
    await waitForPath(page, '/Login/Login');
    await saved;

    await logIn(page, NEW_ACCOUNT.email, NEW_ACCOUNT.senha);
    await waitForPath(page, '/Home');
    assert.ok(consoleLines.includes('log: Logado'));

    // The same CPF again is refused by the server, and the form is emptied.
    await page.goto(BASE_URL + '/Cadastro/Cadastro');
    await page.getByPlaceholder('Nome').fill('Outra Pessoa');
    await page.getByPlaceholder('CPF').fill(NEW_ACCOUNT.cpf);
    await page.getByPlaceholder('Senha').fill('outra-senha-2');
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    await closeAlert(page, 'Usuário já cadastrado com este CPF.', 'Aviso');
    assert.equal(await page.getByPlaceholder('Nome').inputValue(), '');
  });
});

test('no console line of these journeys carries a typed password, a user record or the user list', () => {
  assert.ok(consoleRecords.length > 0, 'the journeys logged their lines');
  const forbidden = [DEMO_PASSWORD, NEW_ACCOUNT.senha, 'senha-errada', 'outra-senha-2', DEMO_EMAIL, NEW_ACCOUNT.email, '$pbkdf2'];
  for (const record of consoleRecords) {
    const everything = `${record.text} ${JSON.stringify(record.args)}`;
    for (const text of forbidden) assert.ok(!everything.includes(text), `console line leaks ${text}: ${record.text}`);
    assert.ok(!containsUserRecord(record.args), `console line holds a user record: ${record.text}`);
  }
});

/** Whether a logged value is, or holds, something shaped like an account (an e-mail or senha member). */
function containsUserRecord(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsUserRecord);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return 'senha' in record || 'email' in record || Object.values(record).some(containsUserRecord);
  }
  return false;
}
