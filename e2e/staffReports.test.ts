// Denúncias, Mapa and the exports in Chromium, against a backend of its own over seeded rows (a
// fresh SQLite file, or a fresh PostgreSQL database with E2E_DATABASE=postgres): a reader filters
// by pest and period (the CAR text typed key by key) and sees exactly the matching rows, pages
// forward and back by the links and the browser's back button, opens a report and its photo,
// exports CSV and GeoJSON and reads them back, and sees the map's clusters add up to the count.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, runJourney } from './browser';
import { startServer, type RunningServer } from '../backend/http/server';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import { addTestStaff, GOOD_PASSWORD } from '../test/backend/staffClient';
import { openSeededDatabase, type SeedReport, type SeededDatabase } from '../test/backend/staffRows';

let browser: Browser;
let server: RunningServer;
let seeded: SeededDatabase;
let postgres: TestPostgres | undefined;
const reports: SeedReport[] = [];
const EMAIL = 'leitora@orgao.example';

const CARS = ['MT-5107925-0123456789ABCDEF0123456789ABCDEF', 'PA-1500107-FEDCBA9876543210FEDCBA9876543210', 'sem formato'];

before(async () => {
  if (process.env.E2E_DATABASE === 'postgres') postgres = await startTestPostgres();
  seeded = await openSeededDatabase(postgres ? 'postgres' : 'sqlite', postgres && (() => postgres!));
  server = await startServer({ port: 0, host: '127.0.0.1', dataFile: seeded.location.dataFile, databaseUrl: seeded.location.databaseUrl, log: () => {} });
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg().toBuffer();
  await seeded.addAccount(20, 'Técnica de Campo', 'campo@orgao.example');
  await seeded.addDevice(1, 'Celular da Técnica');
  for (let gid = 1; gid <= 130; gid += 1) {
    reports.push({
      gid,
      fk_usuario: 20,
      fk_praga: 1 + (gid % 3),
      // Not in step with the pest, so that the CAR text splits each pest's rows.
      cod_car: CARS[Math.floor(gid / 3) % CARS.length],
      data_ocorrencia: `${String(1 + (gid % 28)).padStart(2, '0')}/01/2027, 08:30:00`,
      latitude: String(-5 - (gid % 20)),
      longitude: String(-45 - (gid % 15)),
      lat: -5 - (gid % 20),
      lng: -45 - (gid % 15),
      imagem: gid % 10 === 0 ? `data:image/jpeg;base64,${photo.toString('base64')}` : null,
      recebido_em: new Date(Date.UTC(2027, 0, 3, 12, gid % 40)).toISOString(),
      fk_dispositivo: gid % 2 === 0 ? 1 : null,
      fk_usuario_envio: gid % 2 === 0 ? 20 : null,
    });
  }
  await seeded.addReports(reports);
  await addTestStaff(seeded.db, { email: EMAIL, papel: 'leitor' });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  await seeded?.dispose();
  await postgres?.stop();
});

const url = (p: string) => server.url + p;

const AXE = readFileSync(path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** The listing's order: newest received first, then the highest id. */
const newestFirst = (rows: SeedReport[]) =>
  [...rows].sort((a, b) => (a.recebido_em === b.recebido_em ? b.gid - a.gid : a.recebido_em < b.recebido_em ? 1 : -1)).map((r) => r.gid);

/** Pest 2, occurring from 05/01 to 20/01 (both days whole), CAR holding "MT-". */
const FILTERED = () =>
  newestFirst(reports.filter((r) => r.fk_praga === 2 && r.data_ocorrencia! >= '05/01/2027' && r.data_ocorrencia! < '21/01/2027' && r.cod_car!.includes('MT-')));

async function logIn(page: Page): Promise<void> {
  await page.goto(url('/painel/denuncias'));
  await page.waitForURL(/\/painel\/entrar/);
  await page.getByLabel('E-mail').pressSequentially(EMAIL);
  await page.getByLabel('Senha').pressSequentially(GOOD_PASSWORD);
  await page.getByLabel('Senha').press('Enter');
  await page.waitForURL(/\/painel\/denuncias/);
}

async function shownIds(page: Page): Promise<number[]> {
  const cells = await page.locator('table tbody tr td:first-child a').allTextContents();
  return cells.map(Number);
}

async function filterAsAPerson(page: Page): Promise<void> {
  await page.getByLabel('Período de').selectOption('ocorrencia');
  await page.getByLabel('De', { exact: true }).fill('2027-01-05');
  await page.getByLabel('Até').fill('2027-01-20');
  await page.getByLabel('Praga').selectOption('2');
  await page.getByLabel('CAR contém').pressSequentially('MT-');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.waitForURL(/praga=2/);
}

test('staff reports: a filter by pest and period shows exactly its rows, paged forward and back by the URL', async () => {
  await runJourney(browser, {}, async ({ page }) => {
    await logIn(page);
    assert.equal(await page.getByText('130 denúncias').count(), 1);
    await filterAsAPerson(page);
    const expected = FILTERED();
    assert.ok(expected.length > 0 && expected.length <= 50, 'the filter keeps one page');
    assert.deepEqual(await shownIds(page), expected);
    assert.equal(await page.getByText(`${expected.length} denúncias`).count(), 1);

    // Without the filter, three pages: forward by the links, back by the browser and the links.
    await page.getByRole('link', { name: 'Limpar filtros' }).click();
    const all = newestFirst(reports);
    const first = await shownIds(page);
    assert.deepEqual(first, all.slice(0, 50));
    await page.getByRole('link', { name: 'Mais antigas →' }).click();
    assert.deepEqual(await shownIds(page), all.slice(50, 100));
    const secondUrl = page.url();
    await page.getByRole('link', { name: 'Mais antigas →' }).click();
    assert.deepEqual(await shownIds(page), all.slice(100));
    assert.equal(await page.getByRole('link', { name: 'Mais antigas →' }).count(), 0);
    await page.goBack();
    assert.equal(page.url(), secondUrl);
    assert.deepEqual(await shownIds(page), all.slice(50, 100));
    await page.getByRole('link', { name: '← Mais recentes' }).click();
    assert.deepEqual(await shownIds(page), first);
    // The link of a page opens the same rows in a fresh page.
    const shared = await page.context().newPage();
    await shared.goto(secondUrl);
    assert.deepEqual(await shownIds(shared), all.slice(50, 100));
  });
});

test('staff reports: a report opens with its members, its thumbnail and its photo', async () => {
  await runJourney(browser, {}, async ({ page }) => {
    await logIn(page);
    await page.goto(url('/painel/denuncias?foto=com'));
    const withPhoto = newestFirst(reports.filter((r) => r.imagem));
    assert.deepEqual(await shownIds(page), withPhoto);
    const thumbnail = page.getByRole('img', { name: `Foto da denúncia ${withPhoto[0]}` });
    await thumbnail.waitFor();
    assert.equal(await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 320);
    await page.getByRole('link', { name: String(withPhoto[0]), exact: true }).click();
    await page.waitForURL(new RegExp(`/painel/denuncias/${withPhoto[0]}\\?foto=com`));
    const report = reports[withPhoto[0] - 1];
    const members = await page.locator('dl.membros').innerText();
    assert.ok(members.includes(report.cod_car!), 'the CAR code as stored');
    assert.ok(members.includes(report.data_ocorrencia!), 'the occurrence date as stored');
    assert.ok(members.includes('Técnica de Campo'), 'the account');
    const photo = page.getByRole('img', { name: /em tamanho original/ });
    await photo.waitFor();
    assert.equal(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 640);
    // Next within the filter: the next report with a photo.
    await page.getByRole('link', { name: /Próxima/ }).click();
    await page.waitForURL(new RegExp(`/painel/denuncias/${withPhoto[1]}\\?foto=com`));
    // The small map drew its tiles' layer and its point.
    assert.equal(await page.locator('#mapa .leaflet-marker-icon').count(), 1);
  });
});

test('staff reports: the CSV and GeoJSON of a filter read back as its rows', async () => {
  await runJourney(browser, { acceptDownloads: true }, async ({ page }) => {
    await logIn(page);
    await filterAsAPerson(page);
    const expected = FILTERED();
    assert.ok(expected.length > 0);
    const download = async (name: string) => {
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name, exact: true }).click()]);
      return readFileSync((await file.path())!, 'utf8');
    };
    const csv = (await download('CSV')).replace(/^\uFEFF/, '').trim().split('\r\n');
    const header = csv[0].split(',');
    assert.deepEqual(
      csv.slice(1).map((line) => Number(line.split(',')[header.indexOf('gid')])),
      expected,
    );
    const geojson = JSON.parse(await download('GeoJSON'));
    assert.deepEqual(
      geojson.features.map((f: { id: number }) => f.id),
      expected,
    );
    for (const feature of geojson.features) {
      const report = reports[feature.id - 1];
      assert.deepEqual(feature.geometry.coordinates, [report.lng, report.lat]);
      assert.equal(feature.properties.cod_car, report.cod_car);
      assert.equal(feature.properties.data_ocorrencia, report.data_ocorrencia);
    }
  });
});

test('staff reports: the map’s clusters add up to the filter’s count, and a cluster opens by keyboard', async () => {
  await runJourney(browser, {}, async ({ page }) => {
    // Tiles of the server: none in this backend, so they answer 404 quietly.
    await logIn(page);
    await page.goto(url('/painel/mapa?praga=1'));
    const expected = reports.filter((r) => r.fk_praga === 1).length;
    await page.locator(`#mapa[data-total="${expected}"]`).waitFor();
    const clusters = (await page.locator('#mapa .grupo').allTextContents()).reduce((sum, text) => sum + Number(text), 0);
    const points = await page.locator('#mapa .ponto').count();
    assert.equal(clusters + points, expected);
    assert.equal(await page.getByText(`${expected} denúncias nesta vista do mapa.`).count(), 1);
    // The table of this view: the same reports, counted alike.
    await page.getByRole('link', { name: 'Ver na tabela as denúncias desta vista do mapa' }).click();
    await page.waitForURL(/caixa=/);
    assert.equal(await page.getByText(`${expected} denúncias`, { exact: true }).count(), 1);
    await page.goBack();
    await page.locator(`#mapa[data-total="${expected}"]`).waitFor();
    // Tab reaches a marker and Enter opens its popup, without the mouse.
    const marker = page.locator('#mapa .grupo').first();
    const count = Number(await marker.textContent());
    await marker.focus();
    await page.keyboard.press('Enter');
    await page.locator('.leaflet-popup-content').waitFor();
    assert.match(await page.locator('.leaflet-popup-content').innerText(), new RegExp(`^${count} denúncias aqui`));
  });
});

test('staff reports: the pages with rows fit a 360 px screen and pass axe-core', async () => {
  await runJourney(browser, { viewport: { width: 360, height: 740 } }, async ({ page }) => {
    await logIn(page);
    const withPhoto = reports.find((r) => r.imagem)!.gid;
    for (const p of ['/painel/denuncias?praga=x', `/painel/denuncias/${withPhoto}`, '/painel/mapa', '/painel/produtos']) {
      await page.goto(url(p));
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `${p} fits 360 px (${overflow} px too wide)`);
      // Through the DevTools protocol, which the page's CSP does not govern.
      await page.evaluate(AXE);
      const violations = await page.evaluate(async () => {
        const result = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
        return result.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      });
      assert.deepEqual(violations, [], `axe found nothing on ${p}`);
    }
  });
});
