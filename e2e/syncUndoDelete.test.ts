// The undo of a delete in Chromium, on the backend that announces the second protocol: a report
// and a product saved with a photo and sent; the trash deletes at once and shows "Denúncia
// excluída." / "Produto excluído." with "Desfazer"; the undo brings the same row back, photo
// and "on the server" glyph included, and the next sync sends nothing new for it. Left alone,
// the banner goes after about eight seconds and the row stays deleted after a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { card, choosePhotoFromGallery, drawPicture, launchBrowser, logInAsDemo, openTab, recordReport, runJourney, waitForPath } from './browser';

const REPORTS = '/denuncias/denunciasIndex';
const PRODUCTS = '/produtos/denunciasIndex';
const PEST = 'Mosca da Carambola';
const POSITION = { latitude: 2.8235, longitude: -60.6759 };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const glyphOf = (page: Page, text: string) => card(page, text).locator('[data-testid^="send-state-"]');
const sentGlyph = (page: Page, text: string) => glyphOf(page, text).and(page.getByTestId('send-state-enviada'));

/** The request bodies sent to /api/v2/<table> that hold `text`, counted as they go. */
function countUploadsOf(page: Page, table: 'ocorrencias' | 'produtos', text: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/api/v2/${table}`) && (request.postData() ?? '').includes(text)) count++;
  });
  return () => count;
}

/** The photo that the row's details show, as its address. */
async function detailsPhoto(page: Page, text: string, list: string): Promise<string | null> {
  await card(page, text).getByRole('button', { name: 'Ver' }).click();
  const src = await page.getByTestId('details-photo').locator('img').getAttribute('src');
  await page.goBack();
  await waitForPath(page, list);
  return src;
}

/** Runs "Enviar agora" and waits for the state answer and the run's end. */
async function syncOnce(page: Page) {
  const state = page.waitForResponse((answer) => answer.url().endsWith('/api/v2/estado'), { timeout: 30_000 });
  await page.getByText('Enviar agora').click();
  assert.equal((await state).status(), 200);
  await page.getByText('0 aguardando envio', { exact: true }).waitFor({ timeout: 30_000 });
}

async function recordProduct(page: Page, { code, name, photo }: { code: string; name: string; photo: Buffer }) {
  await page.getByRole('button', { name: 'Novo' }).click();
  await waitForPath(page, '/produtos/create');
  await choosePhotoFromGallery(page, { name: 'produto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByPlaceholder('Código do Produto').pressSequentially(code);
  await page.getByPlaceholder('Nome do Produto').pressSequentially(name);
  await page.getByPlaceholder('Quantidade do Produto').pressSequentially('3');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForPath(page, PRODUCTS);
}

test('undo of a delete: the same report and product come back with their photo, on the server, and nothing new is sent', async () => {
  await runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async ({ page, context }) => {
    const stamp = Date.now();
    const codCar = `RR-1400107-UNDO-${stamp}`;
    const productName = `Calda desfeita ${stamp}`;
    const reportUploads = countUploadsOf(page, 'ocorrencias', codCar);
    const productUploads = countUploadsOf(page, 'produtos', productName);
    await logInAsDemo(page);
    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, REPORTS);
    await page.getByText('Enviar agora').waitFor();

    const jpeg = await drawPicture(page, 'image/jpeg');
    await recordReport(page, { codCar, pest: PEST, photo: jpeg });
    await sentGlyph(page, codCar).waitFor({ timeout: 30_000 });
    const photoBefore = await detailsPhoto(page, codCar, REPORTS);
    assert.ok(photoBefore, 'the report has a photo');
    assert.equal(reportUploads(), 1, 'the report went once');

    // Offline from the delete on, so that no sync can mend a state that the undo got wrong.
    await context.setOffline(true);
    await card(page, codCar).getByRole('button', { name: 'Excluir' }).click();
    await page.getByTestId('undo-delete').getByText('Denúncia excluída.', { exact: true }).waitFor();
    await card(page, codCar).waitFor({ state: 'detached' });
    await page.getByTestId('undo-delete').getByRole('button', { name: 'Desfazer' }).click();
    await sentGlyph(page, codCar).waitFor({ timeout: 5_000 });
    await page.getByText('0 aguardando envio', { exact: true }).waitFor({ timeout: 5_000 });
    await page.getByTestId('undo-delete').waitFor({ state: 'detached' });
    assert.equal(await card(page, codCar).count(), 1, 'one card, not a copy');
    assert.equal(await detailsPhoto(page, codCar, REPORTS), photoBefore, 'the same photo');
    await context.setOffline(false);
    await syncOnce(page);
    await sentGlyph(page, codCar).waitFor();
    assert.equal(reportUploads(), 1, 'the restored report is not sent again');

    await openTab(page, 'Produtos');
    await recordProduct(page, { code: `UNDO-${stamp}`, name: productName, photo: jpeg });
    await sentGlyph(page, productName).waitFor({ timeout: 30_000 });
    const productPhoto = await detailsPhoto(page, productName, PRODUCTS);
    assert.ok(productPhoto, 'the product has a photo');
    assert.equal(productUploads(), 1, 'the product went once');
    // Offline from the delete on, so that no sync can mend a state that the undo got wrong.
    await context.setOffline(true);
    await card(page, productName).getByRole('button', { name: 'Excluir' }).click();
    await page.getByTestId('undo-delete').getByText('Produto excluído.', { exact: true }).waitFor();
    await card(page, productName).waitFor({ state: 'detached' });
    await page.getByTestId('undo-delete').getByRole('button', { name: 'Desfazer' }).click();
    await sentGlyph(page, productName).waitFor({ timeout: 5_000 });
    await page.getByText('0 aguardando envio', { exact: true }).waitFor({ timeout: 5_000 });
    assert.equal(await detailsPhoto(page, productName, PRODUCTS), productPhoto, 'the same photo');
    await context.setOffline(false);
    await syncOnce(page);
    await sentGlyph(page, productName).waitFor();
    assert.equal(productUploads(), 1, 'the restored product is not sent again');
  });
});

test('undo of a delete: left alone, the banner goes after about eight seconds and the row stays deleted after a reload', async () => {
  await runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async ({ page }) => {
    const codCar = `RR-1400107-GONE-${Date.now()}`;
    await logInAsDemo(page);
    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, REPORTS);
    await page.getByText('Enviar agora').waitFor();
    await recordReport(page, { codCar, pest: PEST });
    await card(page, codCar).waitFor();

    await card(page, codCar).getByRole('button', { name: 'Excluir' }).click();
    const banner = page.getByTestId('undo-delete');
    await banner.getByText('Denúncia excluída.', { exact: true }).waitFor();
    const shownAt = Date.now();
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    const shownFor = Date.now() - shownAt;
    assert.ok(shownFor >= 6_000 && shownFor <= 12_000, `the banner stayed about eight seconds (${shownFor} ms)`);

    await page.reload();
    await waitForPath(page, REPORTS);
    await page.getByText('Enviar agora').waitFor();
    // The list has drawn its rows once the sync bar's count shows.
    await page.getByText(/aguardando envio$/).waitFor();
    assert.equal(await card(page, codCar).count(), 0, 'the deleted report stays deleted');
  });
});
