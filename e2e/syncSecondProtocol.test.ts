// The second sync protocol in Chromium against the backend that announces it: the login asks
// for the device token; a report saved offline waits, with its glyph and the waiting count;
// back online the sync at the app's root sends it, the progress shows in rows and megabytes,
// the glyph turns to "on the server" and the backend holds the row; a search sends nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { card, drawPicture, launchBrowser, logInAsDemo, recordReport, runJourney, storedByBackend, waitForPath } from './browser';

const LIST = '/denuncias/denunciasIndex';
const PEST = 'Mosca da Carambola';
const POSITION = { latitude: 2.8235, longitude: -60.6759 };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const glyphOf = (page: Page, codCar: string) => card(page, codCar).locator('[data-testid^="send-state-"]');

test('second protocol: saved offline waits, goes when online, shows progress and its state; a search sends nothing', async () => {
  await runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async ({ page, context }) => {
    const tokenAsked = page.waitForResponse((answer) => answer.url().endsWith('/api/v2/dispositivos'), { timeout: 30_000 });
    await logInAsDemo(page);
    assert.equal((await tokenAsked).status(), 200);
    const userId = Number(await page.evaluate(() => window.localStorage.getItem('id')));

    const v2Requests: string[] = [];
    const firstProtocolUploads: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/api/v2/')) v2Requests.push(url.slice(url.indexOf('/api/v2/')));
      if (/UploadPraga\.php|syncDenuncias\.php/.test(url)) firstProtocolUploads.push(url);
    });

    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, LIST);
    await page.getByText('Enviar agora').waitFor();

    // The form is opened once online first: a screen first opened offline in a fresh browser
    // profile cannot load its icon font (the app has no offline cache of its own files).
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/denuncias/create');
    await page.getByPlaceholder('CAR').waitFor();
    await page.goBack();
    await waitForPath(page, LIST);

    // Offline: the report waits on the phone.
    await context.setOffline(true);
    const jpeg = await drawPicture(page, 'image/jpeg');
    await recordReport(page, { codCar: 'RR-1400107-V2A', pest: PEST, photo: jpeg });
    await glyphOf(page, 'RR-1400107-V2A').and(page.getByTestId('send-state-aguardando')).waitFor();
    await page.getByText('1 aguardando envio', { exact: true }).waitFor();
    // (The run that the new token started may have asked the state before the phone went offline.)
    assert.deepEqual(v2Requests.filter((url) => url !== '/api/v2/estado'), []);

    // Online: the rows request is held a moment, so that the run's progress can be read.
    let progressWhileSending = '';
    await context.route('**/api/v2/ocorrencias', async (route) => {
      progressWhileSending = (await page.getByTestId('sync-progress').textContent({ timeout: 10_000 })) ?? '';
      await route.continue();
    });
    await context.setOffline(false);
    await glyphOf(page, 'RR-1400107-V2A').and(page.getByTestId('send-state-enviada')).waitFor({ timeout: 30_000 });
    await page.getByText('0 aguardando envio', { exact: true }).waitFor();
    assert.match(progressWhileSending, /^Enviando: 0 de 1 linhas, 0,0 de 0,0 MB$/);
    assert.deepEqual(firstProtocolUploads, [], 'the list uploads nothing in this protocol');

    const stored = (await storedByBackend()).reports.filter((report) => report.cod_car === 'RR-1400107-V2A');
    assert.equal(stored.length, 1);
    assert.equal(stored[0].fk_usuario, userId);
    assert.equal(stored[0].imagem, 'data:image/jpeg;base64,' + jpeg.toString('base64'));

    // A search reads the cards again and sends nothing.
    const sentBefore = v2Requests.length;
    await page.getByPlaceholder('Pesquisar').pressSequentially('RR-14');
    await page.getByPlaceholder('Pesquisar').press('Backspace');
    await glyphOf(page, 'RR-1400107-V2A').and(page.getByTestId('send-state-enviada')).waitFor();
    assert.deepEqual(v2Requests.slice(sentBefore), []);
    assert.deepEqual(firstProtocolUploads, []);

    // "Enviar agora" asks the server what it holds, and sends nothing more.
    const state = page.waitForResponse((answer) => answer.url().endsWith('/api/v2/estado'));
    await page.getByText('Enviar agora').click();
    assert.equal((await state).status(), 200);
    await page.getByText('0 aguardando envio', { exact: true }).waitFor();
    assert.deepEqual(v2Requests.slice(sentBefore).filter((url) => url !== '/api/v2/estado'), []);
  });
});
