// Chaves de API in Chromium, against a backend of its own (a fresh SQLite file, or a fresh
// PostgreSQL database with E2E_DATABASE=postgres): an administrator types a key's name key by
// key, reads the key shown once, which then opens the GIS feed (/ogc/) for a client that sends
// it as HTTP Basic, and revokes it from the list, after which the feed answers 401; axe-core
// (WCAG 2 A and AA) on the page.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, logInToStaffPage, runJourney } from './browser';
import { startServer, type RunningServer } from '../backend/http/server';
import { openServiceDatabase, type ServiceDatabase } from '../backend/storage/serviceDatabase';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import { GOOD_PASSWORD, addTestStaff } from '../test/backend/staffClient';

const AXE = readFileSync(path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
let browser: Browser;
let server: RunningServer;
let db: ServiceDatabase;
let dir: string;
let postgres: TestPostgres | undefined;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-gis-e2e-'));
  const dataFile = path.join(dir, 'painel.db');
  if (process.env.E2E_DATABASE === 'postgres') postgres = await startTestPostgres();
  const databaseUrl = await postgres?.createDatabase();
  server = await startServer({ port: 0, host: '127.0.0.1', dataFile, databaseUrl, log: () => {} });
  db = await openServiceDatabase({ dataFile, databaseUrl });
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
const feedStatus = async (key: string) =>
  (await fetch(url('/ogc/collections'), { headers: { Authorization: `Basic ${Buffer.from(`qgis:${key}`).toString('base64')}` } })).status;

async function checkAccessibility(page: Page, where: string): Promise<void> {
  // Through the DevTools protocol, which the page's CSP does not govern.
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return result.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
  assert.deepEqual(violations, [], `axe found nothing on ${where}`);
}

test('gis keys: an administrator makes a key shown once, which opens /ogc/ until it is revoked from the list', async () => {
  await addTestStaff(db, { email: 'sig@orgao.example', papel: 'administrador', nome: 'Equipe de SIG' });
  let key = '';
  await runJourney(browser, {}, async ({ page }) => {
    await logInToStaffPage(page, 'sig@orgao.example', GOOD_PASSWORD, server.url);
    await page.getByRole('link', { name: 'Chaves de API' }).click();
    await page.waitForURL(/\/painel\/chaves$/);
    await page.getByText('Nenhuma chave criada ainda.').waitFor();
    await checkAccessibility(page, 'Chaves de API, empty');

    await page.getByLabel('Nome (quem ou o que vai usá-la)').pressSequentially('QGIS da vigilância, Boa Vista');
    await page.getByRole('button', { name: 'Criar chave' }).click();
    const shown = page.locator('.senha-unica');
    await shown.waitFor();
    key = (await shown.textContent()) ?? '';
    assert.match(key, /^vgt_[A-Za-z0-9_-]{43}$/);
    await checkAccessibility(page, 'Chaves de API, a key made');
    assert.equal(await feedStatus(key), 200);

    // Opened again, the page lists the key, its use and its address, and never shows it.
    await page.goto(url('/painel/chaves'));
    const row = page.getByRole('row').filter({ hasText: 'QGIS da vigilância, Boa Vista' });
    assert.match((await row.textContent()) ?? '', /por sig@orgao\.example.*1 em 1 dia.*127\.0\.0\.1/);
    assert.equal(await page.locator('.senha-unica').count(), 0);
    assert.equal((await page.content()).includes(key), false);

    await row.getByRole('button', { name: 'Revogar a chave QGIS da vigilância, Boa Vista' }).click();
    await page.getByRole('status').filter({ hasText: 'Chave "QGIS da vigilância, Boa Vista" revogada' }).waitFor();
    assert.match((await page.getByRole('row').filter({ hasText: 'QGIS da vigilância, Boa Vista' }).textContent()) ?? '', /Revogada em/);
  });
  assert.equal(await feedStatus(key), 401);
});
