// A photo over the server's cap, in Chromium against the backend as it ships: the report is
// refused, the sync bar counts it and tells why in plain words, and "Reduzir a foto e enviar de
// novo" reduces the photo in the browser and sends the report again; the backend then holds a
// JPEG of at most 2,048 px, with the report's position and date as they were.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { card, launchBrowser, logInAsDemo, recordReport, runJourney, storedByBackend, waitForPath } from './browser';

const POSITION = { latitude: 2.8235, longitude: -60.6759 };
const CAR = 'RR-1400107-FOTO';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('a photo over the cap is refused, told in words, reduced in the browser and sent again', async () => {
  // About 35 MB as a file, 46 MB as the stored text: over the backend's 32 MB.
  const photo = await sharp({ create: { width: 6000, height: 4500, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 100 })
    .toBuffer();
  await runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async ({ page }) => {
    await logInAsDemo(page);
    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, '/denuncias/denunciasIndex');
    await page.getByText('Enviar agora').waitFor();

    await recordReport(page, { codCar: CAR, pest: 'Mosca da Carambola', photo });
    const glyph = card(page, CAR).locator('[data-testid^="send-state-"]');
    await glyph.and(page.getByTestId('send-state-recusada')).waitFor({ timeout: 90_000 });
    await page.getByText('1 recusada', { exact: true }).click();
    const reason = page.getByTestId('refused-reason');
    await reason.waitFor();
    assert.match((await reason.textContent()) ?? '', /^A foto tem \d+ MB; o servidor aceita até 24 MB\.$/);

    await page.getByRole('button', { name: 'Reduzir a foto e enviar de novo' }).click();
    await glyph.and(page.getByTestId('send-state-enviada')).waitFor({ timeout: 90_000 });
    assert.equal(await page.getByText('1 recusada', { exact: true }).count(), 0, 'nothing is refused any more');

    const stored = (await storedByBackend()).reports.find((row) => row.cod_car === CAR);
    assert.ok(stored?.imagem, 'the backend holds the report with its photo');
    assert.deepEqual([stored.latitude, stored.longitude], ['2.8235', '-60.6759'], 'the position stays as it was');
    const picture = Buffer.from(stored.imagem.slice(stored.imagem.indexOf(',') + 1), 'base64');
    const { format, width, height } = await sharp(picture).metadata();
    assert.deepEqual([format, width, height], ['jpeg', 2048, 1536]);
  });
});
