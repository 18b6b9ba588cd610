// The browser keeps the app's data: the app asks for persistent storage once per start; a
// second tab of the app waits with a clear message while the first holds the database, and
// takes over when it closes; and a page reloaded in the middle of a save keeps the whole
// row or none. The saves run in expo-sqlite's own web worker, from this build, against the
// app's database file and tables, on a page of the app's origin that does not run the app.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { BASE_URL, BROWSER_ARGS, chromiumPath, launchBrowser, runJourney, waitForPath } from './browser';
import { openDatabasePage as openWorkerDatabase, type PageDatabase } from './workerDatabase';

const root = path.resolve(__dirname, '..');
const OTHER_TAB = 'O Vigiterra já está aberto em outra aba deste navegador';

declare const window: { __db: PageDatabase };

const openDatabasePage = (page: Page) => openWorkerDatabase(page, BASE_URL, path.join(root, 'dist'));

/** How many rows the report table holds, and how many of them are not whole. */
function countRows(page: Page, photoLength: number) {
  return page.evaluate(async (photoLength) => {
    const { firstRowValues } = await window.__db.db.run(
      `SELECT count(*), count(*) FILTER (WHERE cod_car <> 'MT-RECARGA' OR length(imagem) <> $n OR substr(imagem, -4) <> 'FIM.' OR data_ocorrencia IS NULL) FROM local_pragas`,
      { $n: photoLength },
    );
    return { rows: firstRowValues[0] as number, broken: firstRowValues[1] as number };
  }, photoLength);
}

/** Starts saving a report with a photo of the given length, the way the report store does, without waiting for it. */
function startSave(page: Page, photoLength: number) {
  return page.evaluate((photoLength) => {
    const imagem = 'data:image/jpeg;base64,' + 'A'.repeat(photoLength - 'data:image/jpeg;base64,'.length - 4) + 'FIM.';
    void window.__db.db.run(
      'INSERT INTO local_pragas (cod_car, fk_praga, latitude, longitude, fk_usuario, imagem, data_ocorrencia) VALUES ($cod_car, $fk_praga, $latitude, $longitude, $fk_usuario, $imagem, $data_ocorrencia)',
      { $cod_car: 'MT-RECARGA', $fk_praga: 1, $latitude: '-15.6', $longitude: '-56.1', $fk_usuario: 7, $imagem: imagem, $data_ocorrencia: '05/03/2025, 21:07:03' },
    );
  }, photoLength);
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('asks once per start for persistent storage and logs the answer', () =>
  runJourney(browser, {}, async ({ page, consoleLines }) => {
    await page.goto(BASE_URL + '/');
    await page.getByText('Entrar').waitFor();
    await page.getByText('Política de Privacidade').click();
    await waitForPath(page, '/polPriv');
    await page.goBack();
    await page.getByText('Entrar').waitFor();
    const answers = consoleLines.filter((line) => line.includes('Armazenamento persistente:'));
    assert.equal(answers.length, 1, answers.join('\n'));
    assert.match(answers[0], /^log: Armazenamento persistente: (concedido|negado)$/);
  }));

test('a second tab says the app is open in another tab, then takes over when that tab closes', () =>
  runJourney(browser, {}, async ({ page: first, context, consoleLines }) => {
    await first.goto(BASE_URL + '/');
    await first.getByText('Entrar').waitFor();

    const second = await context.newPage();
    const secondLines: string[] = [];
    second.on('console', (msg) => secondLines.push(`${msg.type()}: ${msg.text()}`));
    second.on('pageerror', (error) => secondLines.push(`pageerror: ${error.message}`));
    await second.goto(BASE_URL + '/');
    await second.getByText(OTHER_TAB).waitFor();
    assert.equal(await second.getByText('Entrar').count(), 0);

    // The first tab goes on working meanwhile.
    await first.getByText('Política de Privacidade').click();
    await waitForPath(first, '/polPriv');

    await first.close();
    await second.getByText('Entrar').waitFor();
    assert.equal(await second.getByText(OTHER_TAB).count(), 0);
    assert.deepEqual([...consoleLines, ...secondLines].filter((l) => /^(error|pageerror)/.test(l)), []);
  }));

// The database pages below add an inline script, which the app's content security policy
// forbids: their contexts bypass it.
test('a reload in the middle of a save keeps the whole row or none', () =>
  runJourney(browser, { bypassCSP: true }, async ({ page }) => {
    await openDatabasePage(page);
    // A 2 MB photo keeps the write under way long enough to be cut at several points.
    const photoLength = 2 * 1024 * 1024;
    const start = await countRows(page, photoLength);
    assert.equal(start.broken, 0);
    let rows = start.rows;
    const cutsAfterMs = [0, 10, 50, 150, 400, 1000];
    let keptWhole = 0;
    for (const cutAfterMs of cutsAfterMs) {
      await startSave(page, photoLength);
      await page.waitForTimeout(cutAfterMs);
      await page.reload();
      await openDatabasePage(page);
      const now = await countRows(page, photoLength);
      assert.equal(now.broken, 0, `a row was left half written (reload after ${cutAfterMs} ms)`);
      assert.ok(now.rows === rows || now.rows === rows + 1, `rows went from ${rows} to ${now.rows}`);
      keptWhole += now.rows - rows;
      rows = now.rows;
    }
    console.log(`reload during a save: ${keptWhole} of ${cutsAfterMs.length} saves kept whole, the others none`);
  }));

/** The id of the browser process started with this profile folder (never any other). */
function browserProcessOf(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const main = lines.find((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
  assert.ok(main, 'the browser process was found');
  return Number(main.trim().split(/\s+/)[0]);
}

test('a browser killed in the middle of a save keeps the whole row or none', async () => {
  const profile = mkdtempSync(path.join(tmpdir(), 'vigiterra-perfil-'));
  const photoLength = 4 * 1024 * 1024;
  // The browser of the moment, closed whatever happens so that no browser outlives the test.
  let context: BrowserContext | undefined;
  const open = async () => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: BROWSER_ARGS,
      bypassCSP: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openDatabasePage(page);
    return page;
  };
  try {
    let page = await open();
    let rows = (await countRows(page, photoLength)).rows;
    let keptWhole = 0;
    const cutsAfterMs = [5, 50, 200, 600];
    for (const cutAfterMs of cutsAfterMs) {
      await startSave(page, photoLength);
      await new Promise((resolve) => setTimeout(resolve, cutAfterMs));
      process.kill(browserProcessOf(profile), 'SIGKILL');
      await context?.close().catch(() => undefined);
      page = await open();
      const now = await countRows(page, photoLength);
      assert.equal(now.broken, 0, `a row was left half written (killed after ${cutAfterMs} ms)`);
      assert.ok(now.rows === rows || now.rows === rows + 1, `rows went from ${rows} to ${now.rows}`);
      keptWhole += now.rows - rows;
      rows = now.rows;
    }
    console.log(`browser killed during a save: ${keptWhole} of ${cutsAfterMs.length} saves kept whole, the others none`);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the app opens even right after a page that left in the middle of a save', () =>
  runJourney(browser, { bypassCSP: true }, async ({ page, consoleLines }) => {
    await openDatabasePage(page);
    // The page's worker still holds the files for a while after the page has gone.
    await startSave(page, 8 * 1024 * 1024);
    await page.goto(BASE_URL + '/');
    await page.getByText('Entrar').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Não foi possível abrir o banco de dados').count(), 0);
    assert.deepEqual(consoleLines.filter((l) => /^(error|pageerror)/.test(l)), []);
  }));
