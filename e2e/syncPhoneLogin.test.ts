// The login in Chromium against the backend that announces the second protocol: online, the
// server checks it and the browser keeps that one account with a hash of its own; offline, the
// same account logs in again, and another account of the server is told to log in online once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_EMAIL, DEMO_PASSWORD, launchBrowser, runJourney, waitForPath } from './browser';

const OTHER = {
  nome: 'Beto Campo',
  email: `beto.${Date.now()}@vigiterra.example`,
  senha: 'senha-do-beto-9',
};

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function firstProtocol(endpoint: string, body: object): Promise<unknown> {
  const answer = await fetch(`${BASE_URL}/Model/API/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(answer.status, 200, endpoint);
  return answer.json();
}

/** The user list that the browser keeps (an IndexedDB value), parsed; null when there is none. */
function keptUserList(page: Page): Promise<{ id: number; nome: string; email: string; senha: string }[] | null> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('vigiterra-documentos', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('arquivos');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('arquivos').objectStore('arquivos').get('login_data.json');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => resolve(typeof read.result === 'string' ? JSON.parse(read.result) : null);
        };
      }),
  );
}

async function logIn(page: Page, email: string, senha: string) {
  const emailField = page.getByPlaceholder('Email');
  const passwordField = page.getByPlaceholder('Senha');
  await emailField.clear();
  await emailField.pressSequentially(email);
  await passwordField.clear();
  await passwordField.pressSequentially(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

async function leave(page: Page) {
  await page.getByLabel('Menu').click();
  await page.getByText('Sair', { exact: true }).click();
  await waitForPath(page, '/Login/Login');
}

test('phone login: online the server checks it and the browser keeps that one account; offline it logs in again, another account is told to log in online once', async () => {
  const digits = String(Date.now()).slice(-11).padStart(11, '0');
  assert.deepEqual(
    await firstProtocol('CadastrarLoginExterno.php', { codigo: '1', nome: OTHER.nome, cpf: digits, data_nasc: '1990-01-01', email: OTHER.email, senha: OTHER.senha }),
    { status: 'criado' },
  );
  const serverList = (await firstProtocol('BuscarLogin.php', { codigo: '1' })) as { email: string; senha: string }[];
  const demoOnServer = serverList.find((user) => user.email === DEMO_EMAIL);
  assert.ok(demoOnServer);

  await runJourney(browser, { neverLogged: [OTHER.senha, OTHER.email] }, async ({ page, context }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/api/v2/dispositivos')) asked.push(url);
    });
    await page.goto(BASE_URL + '/');
    await waitForPath(page, '/Login/Login');
    // The download's answers announce the second protocol, and the phone remembers it.
    await page.waitForFunction(() => localStorage.getItem('protocoloSync') !== null, undefined, { timeout: 30_000 });

    const checked = page.waitForResponse((answer) => answer.url().endsWith('/api/v2/dispositivos'), { timeout: 30_000 });
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    assert.equal((await checked).status(), 200);
    await waitForPath(page, '/Home');

    const kept = await keptUserList(page);
    assert.equal(kept?.length, 1, 'the browser keeps exactly one account');
    assert.equal(kept[0].email, DEMO_EMAIL);
    assert.deepEqual(Object.keys(kept[0]), ['id', 'nome', 'email', 'senha']);
    assert.match(kept[0].senha, /^\$pbkdf2-sha256\$/);
    assert.notEqual(kept[0].senha, demoOnServer.senha, 'the hash is the browser’s own');
    for (const user of serverList) assert.ok(!JSON.stringify(kept).includes(user.senha));

    await page.goto(BASE_URL + '/User');
    await page.getByText(DEMO_EMAIL).waitFor();

    // Offline: the account kept logs in again, without the server.
    await context.setOffline(true);
    await leave(page);
    const askedOnline = asked.length;
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForPath(page, '/Home');
    assert.equal(asked.length, askedOnline, 'no login request offline');

    // Offline: an account of the server that never logged in here.
    await leave(page);
    await logIn(page, OTHER.email, OTHER.senha);
    await page.getByText('Entre uma vez com internet neste aparelho.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    assert.equal(asked.length, askedOnline);
    assert.equal((await keptUserList(page))?.length, 1);
  });
});
