// Journeys through the alert map at "/Home", in Chromium against the web build and the backend
// in demo mode: the alerts that the login screen downloaded show as markers, as rows and as a
// count; a marker shows its title and description when tapped; a pan leaves the map where the
// user put it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { BASE_URL, launchBrowser, startJourney, waitForPath, type Journey } from './browser';

const DEMO_EMAIL = 'demo@vigiterra.example';
const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? 'vigiterra-demo';

interface ServerAlert {
  gid: number;
  nome_popular: string;
  cod_car: string;
  latitude: number | string;
  longitude: number | string;
}

const MARKER_FILES: Record<string, string> = {
  'Ácaro Hindu': 'acaro_hindu',
  'Ácaro Vermelho': 'acaro_vermelho',
  'Lagarta Helicoverpa Armigera': 'lagarta',
  'Mosca da Carambola': 'mosca_carambola',
  'Cochonilha Rosada': 'cochonilha_rosada',
};

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function journey(body: (j: Journey) => Promise<void>) {
  // A phone-sized window, where the map and the table share the screen.
  const j = await startJourney(browser, { viewport: { width: 412, height: 915 } });
  try {
    await body(j);
    assert.deepEqual(
      j.consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
      'the page raised no uncaught error',
    );
  } finally {
    await j.context.close();
  }
}

/** Opens the app online, lets the login screen download the lists and logs in; gives the alert list the server sent. */
async function logInAfterDownload(page: Page): Promise<ServerAlert[]> {
  const alertsAnswer = page.waitForResponse((response) => response.url().endsWith('/Model/API/BuscarLocalPragas.php'), {
    timeout: 30_000,
  });
  const userListSaved = page.waitForRequest((request) => request.url().endsWith('/Model/API/BuscarPragas.php'), {
    timeout: 30_000,
  });
  await page.goto(BASE_URL + '/');
  await waitForPath(page, '/Login/Login');
  await userListSaved;
  const alerts = (await (await alertsAnswer).json()) as ServerAlert[];
  await page.getByPlaceholder('Email').pressSequentially(DEMO_EMAIL);
  await page.getByPlaceholder('Senha').pressSequentially(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await waitForPath(page, '/Home');
  await page.getByText(`ALERTAS: ${alerts.length}`, { exact: true }).waitFor();
  return alerts;
}

const markerIcons = (page: Page) => page.locator('[data-testid="alert-map"] .leaflet-marker-icon');

/** Resolves once the browser has drawn two more frames: whatever a map move set off has been drawn. */
const framesDrawn = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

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

    const flyMarker = markerIcons(page).and(page.locator('img[src*="/mosca_carambola."]'));
    await flyMarker.click();
    const popup = page.locator('.leaflet-popup-content');
    await popup.getByText('Mosca da Carambola', { exact: true }).waitFor();
    assert.equal(
      await popup.getByText(/^CAR: /).innerText(),
      `CAR: ${fly.cod_car}, Lat: ${Number(fly.latitude)}, Lng: ${Number(fly.longitude)}`,
    );
    await page.locator('.leaflet-popup-close-button').click();
    await popup.waitFor({ state: 'detached' });

    // Drag the map 80 pixels left and 60 up from an empty spot near its lower left corner.
    const map = await page.getByTestId('alert-map').boundingBox();
    assert.ok(map);
    const before = await flyMarker.boundingBox();
    assert.ok(before);
    const moved = page.evaluate(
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
    await moved;
    await framesDrawn(page);

    const after = await flyMarker.boundingBox();
    assert.ok(after);
    assert.ok(Math.abs(after.x - before.x + 80) <= 2 && Math.abs(after.y - before.y + 60) <= 2, 'the map stays where it was dragged');
    assert.equal(await markerIcons(page).count(), alerts.length);
  });
});
