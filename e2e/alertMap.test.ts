// Journeys through the alert map at "/Home" and the secondary screens, in Chromium against the
// web build and the backend in demo mode: the downloaded alerts show as markers, rows and a
// count; a marker shows its title and description when tapped; a pan leaves the map where the
// user put it; a report uploaded from the report list shows on the map after the next
// download; "/Home/Home" counts the stored reports and "/details/" shows a stored product.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { cachedAlerts, markerIcons, markerOf, popupOf, type CachedAlert } from './alertMapPage';
import { BASE_URL, launchBrowser, logInAsDemo, openTab, runJourney, uploadAnswered, waitForPath, type Journey } from './browser';

const MARKER_FILES: Record<string, string> = {
  'Ácaro Hindu': 'acaro_hindu',
  'Ácaro Vermelho': 'acaro_vermelho',
  'Lagarta Helicoverpa Armigera': 'lagarta',
  'Mosca da Carambola': 'mosca_carambola',
  'Cochonilha Rosada': 'cochonilha_rosada',
};

/** Where the browser says it is: inside the region at which the alert map opens. */
const POSITION = { latitude: 2.8316, longitude: -60.6689 };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

function journey(body: (j: Journey) => Promise<void>) {
  // A phone-sized window, where the map and the table share the screen.
  return runJourney(
    browser,
    { viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: POSITION },
    body,
  );
}

/**
 * Logs in once the download has cached an alert list holding `holding`, and gives that list,
 * once "/Home" shows its count.
 */
async function logInAfterDownload(page: Page, holding = ''): Promise<CachedAlert[]> {
  await logInAsDemo(page, { alertListHolding: holding });
  const alerts = await cachedAlerts(page);
  await page.getByText(`ALERTAS: ${alerts.length}`, { exact: true }).waitFor();
  return alerts;
}

/** The cells of the table row that shows this CAR code. */
function rowCells(page: Page, codCar: string): Promise<string[]> {
  return page.getByTestId('alert-row').filter({ hasText: codCar }).locator('div[dir="auto"]').allInnerTexts();
}

/** Resolves once the browser has drawn two more frames: whatever a map move set off has been drawn. */
const framesDrawn = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Saves a report through the creation form at the browser's position; resolves once the list has uploaded it. */
async function saveReport(page: Page, codCar: string, pest: string) {
  await page.goto(BASE_URL + '/denuncias/create');
  await page.getByText('CADASTRAR DEUNÚNCIA DE PRAGA').waitFor();
  await page.getByPlaceholder('CAR', { exact: true }).pressSequentially(codCar);
  await page.getByLabel('Tipo de Praga').selectOption({ label: pest });
  await page.getByRole('button', { name: 'Usar minha localização' }).click();
  await page.waitForFunction(() => (document.querySelector('input[placeholder="Latitude"]') as HTMLInputElement).value !== '');
  const uploaded = uploadAnswered<{ cod_car: string }>(page, 'UploadPraga.php', (rows) => rows.some((row) => row.cod_car === codCar));
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForPath(page, '/denuncias/denunciasIndex');
  await uploaded;
}

test('after the download and the login, "/Home" shows the demo alerts as markers, rows and the count', async () => {
  await journey(async ({ page }) => {
    const alerts = await logInAfterDownload(page);
    assert.ok(alerts.length >= 6, 'the demo alerts are listed');

    await page.getByText('Mapa de Alertas', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('alert-badge').innerText(), String(alerts.length));

    // The demo alerts come first; reports uploaded by other journeys may follow them, and the
    // table builds only the rows near its view.
    const demoAlerts = alerts.slice(0, 6);
    const rows = page.getByTestId('alert-row');
    await rows.nth(demoAlerts.length - 1).waitFor();
    for (const [index, alert] of demoAlerts.entries()) {
      const cells = await rows.nth(index).locator('div[dir="auto"]').allInnerTexts();
      assert.deepEqual(cells, [alert.nome_popular, alert.cod_car, String(alert.latitude), String(alert.longitude)]);
    }

    await markerIcons(page).nth(alerts.length - 1).waitFor();
    assert.equal(await markerIcons(page).count(), alerts.length);
    const iconFiles = await markerIcons(page).evaluateAll((icons) => icons.map((icon) => (icon as HTMLImageElement).src));
    const expectedFiles = alerts.map(({ nome_popular }) => MARKER_FILES[nome_popular] ?? 'bug');
    assert.deepEqual(
      iconFiles.map((src) => /\/(\w+)\.[0-9a-f]+(@\dx)?\.png$/.exec(src)?.[1]).sort(),
      [...expectedFiles].sort(),
    );
  });
});

test("a tap on a marker shows the alert's name and description; a pan leaves the map where it was put", async () => {
  await journey(async ({ page }) => {
    const alerts = await logInAfterDownload(page);
    const fly = alerts.find((alert) => alert.nome_popular === 'Mosca da Carambola');
    assert.ok(fly, 'the demo alerts hold a carambola fly');

    const flyMarker = markerOf(page, 'mosca_carambola');
    assert.deepEqual(await popupOf(page, flyMarker), [
      'Mosca da Carambola',
      `CAR: ${fly.cod_car}, Lat: ${Number(fly.latitude)}, Lng: ${Number(fly.longitude)}`,
    ]);

    // Drag the map 80 pixels left and 60 up from an empty spot near its lower left corner.
    const map = await page.getByTestId('alert-map').boundingBox();
    assert.ok(map);
    const before = await flyMarker.boundingBox();
    assert.ok(before);
    const released = page.evaluate(
      () => new Promise<void>((resolve) => document.querySelector('.leaflet-container')!.addEventListener('mouseup', () => resolve(), { once: true })),
    );
    await page.mouse.move(map.x + 150, map.y + map.height - 40);
    await page.mouse.down();
    await page.mouse.move(map.x + 110, map.y + map.height - 70, { steps: 5 });
    await page.mouse.move(map.x + 70, map.y + map.height - 100, { steps: 5 });
    // Held still a moment before letting go, as a person placing the map does: the map then
    // stops where it was let go, without gliding on.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await released;
    await framesDrawn(page);

    const after = await flyMarker.boundingBox();
    assert.ok(after);
    assert.ok(Math.abs(after.x - before.x + 80) <= 2 && Math.abs(after.y - before.y + 60) <= 2, 'the map stays where it was dragged');
    assert.equal(await markerIcons(page).count(), alerts.length);
  });
});

test('reports saved and uploaded from the report list: "/Home/Home" counts them, and "/Home" shows them after the next download', async () => {
  await journey(async ({ page, context }) => {
    await logInAfterDownload(page);
    const stamp = Date.now();
    const codCar = `RR-1400100-MAPA-${stamp}-A`;
    const otherCodCar = `RR-1400100-MAPA-${stamp}-B`;
    await saveReport(page, codCar, 'Lagarta Helicoverpa Armigera');
    // The second one a little to the south, so that its marker does not cover the first one's.
    await context.setGeolocation({ latitude: POSITION.latitude - 0.01, longitude: POSITION.longitude });
    await saveReport(page, otherCodCar, 'Mosca-branca');

    await page.goto(BASE_URL + '/Home/Home');
    await page.getByText('Denunciar Queimada: 2', { exact: true }).waitFor();

    // "Sair" and the login screen's next download bring the uploaded reports along.
    const alerts = await logInAfterDownload(page, otherCodCar);
    const uploaded = alerts.find((alert) => alert.cod_car === codCar);
    assert.ok(uploaded, 'the server lists the uploaded report');
    assert.deepEqual(await rowCells(page, codCar), [
      'Lagarta Helicoverpa Armigera',
      codCar,
      String(uploaded.latitude),
      String(uploaded.longitude),
    ]);
    assert.equal(Number(uploaded.latitude), POSITION.latitude);
    assert.equal(Number(uploaded.longitude), POSITION.longitude);

    // Its marker is the second caterpillar, beside the demo one; the other report has the bug.
    await markerIcons(page).nth(alerts.length - 1).waitFor();
    const caterpillars = markerOf(page, 'lagarta');
    const shown = [];
    for (let i = 0; i < (await caterpillars.count()); i++) shown.push(await popupOf(page, caterpillars.nth(i)));
    assert.deepEqual(
      shown.filter(([, description]) => description.startsWith(`CAR: ${codCar},`)),
      [['Lagarta Helicoverpa Armigera', `CAR: ${codCar}, Lat: ${POSITION.latitude}, Lng: ${POSITION.longitude}`]],
    );
    assert.deepEqual((await rowCells(page, otherCodCar)).slice(0, 2), ['Mosca-branca', otherCodCar]);
  });
});

test('"/details/" followed by a stored product\'s id shows its id, quantity and name', async () => {
  await journey(async ({ page }) => {
    await logInAsDemo(page);
    await openTab(page, 'Produtos');
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/produtos/create');
    await page.getByPlaceholder('Código do Produto').pressSequentially('E2E-DET-1');
    await page.getByPlaceholder('Nome do Produto').pressSequentially('Calda bordalesa');
    await page.getByPlaceholder('Quantidade do Produto').pressSequentially('12.5');
    const uploaded = uploadAnswered<{ id: number; codigo: string }>(page, 'syncDenuncias.php', (rows) =>
      rows.some((row) => row.codigo === 'E2E-DET-1'),
    );
    await page.getByRole('button', { name: 'Salvar' }).click();
    const { rows } = await uploaded;
    const { id } = rows.find((row) => row.codigo === 'E2E-DET-1')!;

    await page.goto(`${BASE_URL}/details/${id}`);
    await page.getByText('Nome: Calda bordalesa', { exact: true }).waitFor();
    assert.deepEqual(await page.locator('div[dir="auto"]').allInnerTexts(), [`ID: ${id} `, 'Quantidade: 12.5', 'Nome: Calda bordalesa']);

    await page.goto(`${BASE_URL}/details/999`);
    await page.getByText('ID: 999', { exact: true }).waitFor();
    assert.deepEqual(await page.locator('div[dir="auto"]').allInnerTexts(), ['ID: 999 ', 'Quantidade: 0', 'Nome: ']);
  });
});
