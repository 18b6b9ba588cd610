// The report list in Chromium against the backend: reports recorded through the creation form
// are listed and uploaded to "UploadPraga.php" exactly as stored; the search narrows the list
// and the upload; details show the pest's name; delete removes; offline nothing is sent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  card,
  drawPicture,
  launchBrowser,
  logInAsDemo,
  openTab,
  recordApiRequests,
  recordReport,
  runJourney,
  storedByBackend,
  uploadAnswered,
  waitForPath,
  type UploadedReport,
} from './browser';

const LIST = '/denuncias/denunciasIndex';
const STORED_TIMESTAMP = /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/;
const PEST = 'Mosca da Carambola';
const POSITION = { latitude: 2.8235, longitude: -60.6759 };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The next upload of reports whose local ids are `ids`, in that order, once answered. */
function uploadOf(page: Page, ids: number[]) {
  return uploadAnswered<UploadedReport>(page, 'UploadPraga.php', (rows) => rows.map((row) => row.id).join() === ids.join());
}

test('report list: lists, uploads, searches, shows details, deletes, and sends nothing offline', async () => {
  await runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async ({ page, context, consoleLines }) => {
    await logInAsDemo(page);
    const userId = Number(await page.evaluate(() => window.localStorage.getItem('id')));
    const catalog = JSON.parse((await page.evaluate(() => window.localStorage.getItem('pragasData'))) ?? '[]') as {
      id: number;
      nome_popular: string;
    }[];
    const pestId = catalog.find((pest) => pest.nome_popular === PEST)!.id;
    const jpeg = await drawPicture(page, 'image/jpeg');

    await openTab(page, 'Pragas');
    await recordReport(page, { codCar: 'MT-5107925-E2E1', pest: PEST, photo: jpeg });
    const both = uploadOf(page, [1, 2]);
    await recordReport(page, { codCar: 'PA-1500107-E2E2', pest: PEST });
    await card(page, 'MT-5107925-E2E1').waitFor();
    await card(page, 'PA-1500107-E2E2').waitFor();

    // The list that opened after the second report uploads both, exactly as stored.
    const { body, rows, answer } = await both;
    assert.equal(
      body,
      JSON.stringify({
        denuncias: [
          ['MT-5107925-E2E1', 'data:image/jpeg;base64,' + jpeg.toString('base64')],
          ['PA-1500107-E2E2', ''],
        ].map(([cod_car, imagem], index) => ({
          cod_car,
          fk_praga: pestId,
          latitude: '2.8235',
          longitude: '-60.6759',
          data_ocorrencia: rows[index].data_ocorrencia,
          imagem,
          fk_usuario: userId,
          id: index + 1,
        })),
      }),
    );
    for (const row of rows) assert.match(row.data_ocorrencia, STORED_TIMESTAMP);
    assert.deepEqual(answer, { status: 'ok', received: 2 });
    assert.deepEqual(
      (await storedByBackend()).reports.filter((report) => report.fk_usuario === userId).map(({ id, cod_car, fk_praga }) => [id, cod_car, fk_praga]),
      [
        [1, 'MT-5107925-E2E1', pestId],
        [2, 'PA-1500107-E2E2', pestId],
      ],
    );

    // The alert list of the server now holds them too.
    const alerts = await page.evaluate(async () => {
      const answer = await fetch('/Model/API/BuscarLocalPragas.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      return (await answer.json()) as { cod_car: string; nome_popular: string }[];
    });
    assert.deepEqual(
      alerts.filter((alert) => alert.cod_car.endsWith('-E2E1') || alert.cod_car.endsWith('-E2E2')).map((alert) => alert.nome_popular),
      [PEST, PEST],
    );

    // The search narrows the list and the upload that follows it.
    const narrowed = uploadOf(page, [2]);
    await page.getByPlaceholder('Pesquisar').pressSequentially('PA-');
    await card(page, 'MT-5107925-E2E1').waitFor({ state: 'detached' });
    await narrowed;

    // Details show the pest's name, after the title and after two blanks.
    await card(page, 'PA-1500107-E2E2').getByRole('button', { name: 'Ver' }).click();
    await waitForPath(page, '/denuncias/details/2');
    await page.getByText(`Denúncia de ${PEST}`).waitFor();
    assert.equal(await page.getByText(/^Tipo de Praga:/).textContent(), `Tipo de Praga:  ${PEST}`);
    assert.equal(await page.getByText(/^Longitude:/).textContent(), 'Longitude:  -60.6759');
    const backToList = uploadOf(page, [1, 2]);
    await page.getByRole('button', { name: 'Fechar' }).click();
    await waitForPath(page, LIST);
    await backToList;

    // Offline: the loads go on, and their triggers send nothing.
    const offlineLines = () => consoleLines.filter((line) => line === 'log: Sem conexão com a Internet').length;
    const before = offlineLines();
    const requests = recordApiRequests(page);
    await context.setOffline(true);
    await waitForCount(offlineLines, before + 1);
    await page.getByPlaceholder('Pesquisar').pressSequentially('M');
    await card(page, 'PA-1500107-E2E2').waitFor({ state: 'detached' });
    // The search's start and its end have each been judged offline.
    await waitForCount(offlineLines, before + 3);
    assert.deepEqual(requests, []);

    // Back online the listed rows go again, once.
    const again = uploadOf(page, [1]);
    await context.setOffline(false);
    await again;
    assert.deepEqual(requests, ['UploadPraga.php']);

    // Delete removes the report without a question; the next upload no longer carries it.
    await page.getByPlaceholder('Pesquisar').fill('');
    await card(page, 'PA-1500107-E2E2').waitFor();
    const afterDelete = uploadOf(page, [2]);
    await card(page, 'MT-5107925-E2E1').getByRole('button', { name: 'Excluir' }).click();
    await card(page, 'MT-5107925-E2E1').waitFor({ state: 'detached' });
    await afterDelete;

    assert.ok(!consoleLines.some((line) => line.startsWith('error: Erro ao enviar dados para a API')));
  });
});

/** Waits until `count` reaches `at least`. */
async function waitForCount(count: () => number, atLeast: number) {
  const deadline = Date.now() + 15_000;
  while (count() < atLeast) {
    if (Date.now() > deadline) throw new Error(`waited for ${atLeast}, saw ${count()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
