// Journeys through the account screens, in Chromium against the web build and the backend in
// demo mode: first start offline, the download and the demo login, "Sair" and back, and a new
// account from registration to login. Each journey sets up what it needs, so any one of them
// runs alone. Fields are typed key by key at full speed, as a person types. Every console line
// of a journey is kept, with its arguments in full, and checked at its end for passwords, user
// records and user lists.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_EMAIL, DEMO_PASSWORD, launchBrowser, runJourney, waitForPath, type Journey, type JourneyOptions } from './browser';

const NEW_PASSWORD = 'joana-senha-nova-1';
/** Passwords typed in these journeys, and addresses of accounts: none may reach the console. */
const NEVER_LOGGED = [NEW_PASSWORD, 'senha-errada', 'outra-senha-2', 'senha-digitada', 'joana.', 'ana.souza@'];

/** A CPF (its eleven digits) and an e-mail that no earlier run against this backend has taken. */
function freshAccount() {
  const digits = String(Date.now()).slice(-11).padStart(11, '0');
  return { nome: 'Joana Teste', cpf: digits, email: `joana.${digits}@vigiterra.example`, senha: NEW_PASSWORD };
}

/** The CPF as its field shows it: ddd.ddd.ddd-dd. */
const maskedCpf = (digits: string) => `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** Runs a journey through the shared end checks, with this file's passwords and addresses among the texts never logged. */
function journey(body: (j: Journey) => Promise<void>, options: JourneyOptions = {}) {
  return runJourney(browser, { ...options, neverLogged: NEVER_LOGGED }, body);
}

/** Empties the field, then types the text into it key by key at full speed. */
async function typeInto(page: Page, placeholder: string, text: string) {
  const field = page.getByPlaceholder(placeholder);
  await field.clear();
  await field.pressSequentially(text);
}

async function openLogin(page: Page) {
  await page.goto(BASE_URL + '/');
  await waitForPath(page, '/Login/Login');
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
}

async function logIn(page: Page, email: string, senha: string) {
  await typeInto(page, 'Email', email);
  await typeInto(page, 'Senha', senha);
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

test('online: the download runs, the demo user logs in and "/Home" opens; a wrong password or a blank after the e-mail is refused', async () => {
  await journey(async ({ page, consoleLines }) => {
    const saved = userListSaved(page);
    await openLogin(page);
    await saved;
    assert.ok(consoleLines.includes('log: Conectado à internet.'));

    await logIn(page, DEMO_EMAIL, 'senha-errada');
    await closeAlert(page, 'Dados Incorretos!', 'Ops!');

    // The e-mail is compared exactly: the field keeps the blank, and the login refuses it.
    await logIn(page, DEMO_EMAIL + ' ', DEMO_PASSWORD);
    await closeAlert(page, 'Dados Incorretos!', 'Ops!');
    assert.equal(await page.getByPlaceholder('Email').inputValue(), DEMO_EMAIL + ' ');
    // A text element that still asks for the e-mail keyboard.
    assert.deepEqual(
      await page.getByPlaceholder('Email').evaluate((input) => [(input as HTMLInputElement).type, input.getAttribute('inputmode')]),
      ['text', 'email'],
    );
    assert.equal(await page.getByPlaceholder('Senha').inputValue(), DEMO_PASSWORD);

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

test('the registration form keeps every key typed at full speed, and sends the texts as typed', async () => {
  await journey(async ({ page }) => {
    // Answered here, so that nothing is created and the journey leaves no account behind.
    await page.route('**/Model/API/CadastrarLoginExterno.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"status":"pendente"}' }),
    );
    await page.goto(BASE_URL + '/Cadastro/Cadastro');
    await page.getByRole('button', { name: 'Criar Conta' }).waitFor();

    await typeInto(page, 'Nome', 'Ana Souza');
    await typeInto(page, 'CPF', '12345678901');
    assert.equal(await page.getByPlaceholder('CPF').inputValue(), '123.456.789-01');
    // A twelfth digit is not taken.
    await page.getByPlaceholder('CPF').pressSequentially('2');
    assert.equal(await page.getByPlaceholder('CPF').inputValue(), '123.456.789-01');
    await typeInto(page, 'Email', ' ana.souza@vigiterra.example ');
    await typeInto(page, 'Senha', 'senha-digitada');

    const registration = page.waitForRequest((request) => request.url().endsWith('/CadastrarLoginExterno.php'));
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    const sent = JSON.parse((await registration).postData() ?? '{}');
    assert.deepEqual(
      { nome: sent.nome, cpf: sent.cpf, email: sent.email, senha: sent.senha },
      { nome: 'Ana Souza', cpf: '123.456.789-01', email: ' ana.souza@vigiterra.example ', senha: 'senha-digitada' },
    );
  });
});

test('a new account: registration, then the download, then the login with it; the same CPF again is refused', async () => {
  const account = freshAccount();
  await journey(async ({ page, consoleLines }) => {
    await page.goto(BASE_URL + '/Cadastro/Cadastro');
    await page.getByRole('button', { name: 'Criar Conta' }).waitFor();

    await typeInto(page, 'Nome', account.nome);
    await typeInto(page, 'CPF', account.cpf);
    assert.equal(await page.getByPlaceholder('CPF').inputValue(), maskedCpf(account.cpf));
    await page.getByLabel('Data de nascimento').click();
    await page.getByLabel('Data', { exact: true }).fill('1990-07-04');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('04/07/1990').waitFor();
    await typeInto(page, 'Email', account.email);
    await typeInto(page, 'Senha', account.senha);

    const registration = page.waitForRequest((request) => request.url().endsWith('/CadastrarLoginExterno.php'));
    // The login screen opens behind the alert and downloads the updated user list.
    const saved = userListSaved(page);
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    const sent = JSON.parse((await registration).postData() ?? '{}');
    assert.deepEqual(Object.keys(sent), ['codigo', 'nome', 'cpf', 'data_nasc', 'email', 'senha']);
    assert.equal(sent.cpf, maskedCpf(account.cpf));
    assert.equal(sent.email, account.email);
    assert.match(sent.data_nasc, /^1990-07-0[45]$/);

    await closeAlert(page, 'Conta criada com sucesso!', 'Sucesso');
    await waitForPath(page, '/Login/Login');
    await saved;

    await logIn(page, account.email, account.senha);
    await waitForPath(page, '/Home');
    assert.ok(consoleLines.includes('log: Logado'));

    // The same CPF again is refused by the server, and the form is emptied.
    await page.goto(BASE_URL + '/Cadastro/Cadastro');
    await typeInto(page, 'Nome', 'Outra Pessoa');
    await typeInto(page, 'CPF', account.cpf);
    await typeInto(page, 'Senha', 'outra-senha-2');
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    await closeAlert(page, 'Usuário já cadastrado com este CPF.', 'Aviso');
    assert.equal(await page.getByPlaceholder('Nome').inputValue(), '');
    assert.equal(await page.getByPlaceholder('CPF').inputValue(), '');
  });
});
