// Journeys through the report creation and edit forms, in Chromium against the web build and
// the backend in demo mode: a photo from the file chooser, a pest type, a date, a map tap and
// the browser's position, typed key by key. The stored report is read back through the edit
// form and in the upload that the report list sends, and changed through the edit form.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  BASE_URL,
  choosePhotoFromGallery,
  drawPicture,
  launchBrowser,
  logInAsDemo,
  openTab,
  runJourney,
  storedByBackend,
  uploadAnswered,
  waitForPath,
  type Journey,
  type UploadedReport,
} from './browser';

/** The position the browser reports. */
const POSITION = { latitude: -3.1190275, longitude: -60.0217314 };
const stored = (file: Buffer) => 'data:image/jpeg;base64,' + file.toString('base64');

let browser: Browser;
/** Two small picture files of the same picture: a JPEG and a PNG. */
let JPEG: Buffer;
let PNG: Buffer;
before(async () => {
  browser = await launchBrowser();
  const page = await browser.newPage();
  [JPEG, PNG] = [await drawPicture(page, 'image/jpeg'), await drawPicture(page, 'image/png')];
  await page.close();
});
after(async () => {
  await browser.close();
});

/** Runs a journey logged in as the demo user, with the browser's position given. */
function journey(body: (j: Journey) => Promise<void>) {
  return runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async (j) => {
    await logInAsDemo(j.page);
    await body(j);
  });
}

async function chooseDate(page: Page, isoDay: string, shown: string) {
  await page.getByRole('button', { name: /^Data: / }).click();
  await page.getByLabel('Data', { exact: true }).fill(isoDay);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText(shown, { exact: true }).waitFor();
}

/** Opens the creation form the way a person does: the footer tab "Pragas", then "+". */
async function openCreate(page: Page) {
  await openTab(page, 'Pragas');
  await page.getByRole('button', { name: 'Novo' }).click();
  await waitForPath(page, '/denuncias/create');
  await page.getByText('CADASTRAR DEUNÚNCIA DE PRAGA').waitFor();
}

/** The id of the user who logged in, as the phone keeps it. */
async function loggedInUserId(page: Page): Promise<number> {
  return Number(await page.evaluate('window.localStorage.getItem("id")'));
}

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

/** The source of the photo that the form shows. */
async function photoShown(page: Page): Promise<string | null> {
  return page.getByTestId('form-photo').locator('img').getAttribute('src');
}

/** Opens the edit form of a report and waits until it has loaded (its CAR code is in). */
async function openEdit(page: Page, id: number, codCar: string) {
  await page.goto(`${BASE_URL}/denuncias/edit/${id}`);
  await page.getByText('EDITAR DEUNÚNCIA DE PRAGA').waitFor();
  await page.waitForFunction(
    (expected) => (document.querySelector('input[placeholder="CAR"]') as HTMLInputElement | null)?.value === expected,
    codCar,
  );
}

/** A tap on the map, away from its centre, and the coordinates it set. */
async function tapMap(page: Page): Promise<[number, number]> {
  const map = page.getByTestId('report-map');
  const before = [await field(page, 'Latitude').inputValue(), await field(page, 'Longitude').inputValue()];
  const box = await map.boundingBox();
  assert.ok(box, 'the map is shown');
  await map.click({ position: { x: box.width * 0.25, y: box.height * 0.3 } });
  await page.waitForFunction(
    (previous) => (document.querySelector('input[placeholder="Latitude"]') as HTMLInputElement).value !== previous,
    before[0],
  );
  return [Number(await field(page, 'Latitude').inputValue()), Number(await field(page, 'Longitude').inputValue())];
}

test('a report created with a JPEG, a pest type, a date, a map tap and the position is stored as given', async () => {
  await journey(async ({ page }) => {
    await openCreate(page);

    await choosePhotoFromGallery(page, { name: 'lagarta.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await page.getByText('Imagem da Praga', { exact: true }).waitFor();
    await field(page, 'CAR').pressSequentially('AM-1302603-7A1B.2C3D');
    await page.getByLabel('Tipo de Praga').selectOption({ label: 'Mosca da Carambola' });
    await chooseDate(page, '2024-03-05', '05/03/2024');

    // The map opens on 2.8235, -60.6759 with the whole 0.0922-degree latitude span in view;
    // a tap up and to the left of the centre lands north-west of it, inside that span.
    const [latitude, longitude] = await tapMap(page);
    assert.ok(latitude > 2.8235 && latitude < 2.8235 + 0.0922 / 2, `latitude ${latitude}`);
    assert.ok(longitude < -60.6759 && longitude > -61, `longitude ${longitude}`);

    // The map moves to the tapped point, which brings the marker to its centre; dropping
    // the marker elsewhere then sets the point where it was dropped. No tile server is
    // reachable here: this all happens on the map's plain background.
    await page.waitForFunction(() => {
      const map = document.querySelector('[data-testid="report-map"]')?.getBoundingClientRect();
      const pin = document.querySelector('.leaflet-marker-icon')?.getBoundingClientRect();
      if (!map || !pin) return false;
      const centre = { x: map.left + map.width / 2, y: map.top + map.height / 2 };
      // The pin stands on its point, the middle of its bottom edge.
      return Math.abs(pin.left + pin.width / 2 - centre.x) < 2 && Math.abs(pin.bottom - centre.y) < 2;
    });
    const pin = await page.locator('.leaflet-marker-icon').boundingBox();
    assert.ok(pin, 'the marker is drawn');
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    await page.mouse.move(pin.x + pin.width / 2 + 60, pin.y + pin.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(
      (tapped) => Number((document.querySelector('input[placeholder="Latitude"]') as HTMLInputElement).value) < tapped,
      latitude,
    );
    assert.ok(Number(await field(page, 'Longitude').inputValue()) > longitude, 'dropped east of the tap');

    await page.getByRole('button', { name: 'Usar minha localização' }).click();
    await page.waitForFunction(
      () => (document.querySelector('input[placeholder="Latitude"]') as HTMLInputElement).value === '-3.1190275',
    );
    assert.equal(await field(page, 'Longitude').inputValue(), '-60.0217314');

    // The list that the save opens uploads the report, online, exactly as stored.
    const upload = uploadAnswered<UploadedReport>(page, 'UploadPraga.php', (rows) => rows.length > 0);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await waitForPath(page, '/denuncias/denunciasIndex');
    const { body, rows, answer } = await upload;
    assert.match(rows[0].data_ocorrencia, /^05\/03\/2024, \d\d:\d\d:\d\d$/);
    const report: UploadedReport = {
      cod_car: 'AM-1302603-7A1B.2C3D',
      fk_praga: 4,
      latitude: '-3.1190275',
      longitude: '-60.0217314',
      data_ocorrencia: rows[0].data_ocorrencia,
      imagem: stored(JPEG),
      fk_usuario: await loggedInUserId(page),
      id: 1,
    };
    assert.equal(body, JSON.stringify({ denuncias: [report] }));
    assert.deepEqual(answer, { status: 'ok', received: 1 });
    const kept = (await storedByBackend()).reports.find((r) => r.cod_car === report.cod_car);
    assert.deepEqual(kept && { ...kept, gid: undefined }, { ...report, gid: undefined });

    await openEdit(page, 1, 'AM-1302603-7A1B.2C3D');
    assert.equal(await page.getByLabel('Tipo de Praga').inputValue(), '4');
    assert.equal(await field(page, 'Latitude').inputValue(), '-3.1190275');
    assert.equal(await field(page, 'Longitude').inputValue(), '-60.0217314');
    await page.getByText('05/03/2024', { exact: true }).waitFor();
    assert.equal(await photoShown(page), stored(JPEG));
  });
});

test('a PNG is stored as a JPEG data URI; the edit form changes the report and keeps what was not changed', async () => {
  await journey(async ({ page }) => {
    await openCreate(page);
    await choosePhotoFromGallery(page, { name: 'acaro.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('Imagem da Praga', { exact: true }).waitFor();
    await field(page, 'CAR').pressSequentially('RR-1400100-PNG');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await waitForPath(page, '/denuncias/denunciasIndex');

    // The first journey's report is row 1 of its own browser; this browser starts empty.
    await openEdit(page, 1, 'RR-1400100-PNG');
    assert.equal(await photoShown(page), stored(PNG));
    assert.equal(await page.getByLabel('Tipo de Praga').inputValue(), '');

    const car = field(page, 'CAR');
    await car.press('End');
    await car.pressSequentially('-editado');
    await page.getByLabel('Tipo de Praga').selectOption({ label: 'Ácaro Vermelho' });
    await tapMap(page);
    const [latitude, longitude] = [await field(page, 'Latitude').inputValue(), await field(page, 'Longitude').inputValue()];
    const upload = uploadAnswered<UploadedReport>(page, 'UploadPraga.php', (rows) => rows.length > 0);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await waitForPath(page, '/denuncias/denunciasIndex');

    // The changed report, with the photo that was not replaced and the same id and user.
    const [row] = (await upload).rows;
    assert.deepEqual(row, {
      cod_car: 'RR-1400100-PNG-editado',
      fk_praga: 2,
      latitude,
      longitude,
      data_ocorrencia: row.data_ocorrencia,
      imagem: stored(PNG),
      fk_usuario: await loggedInUserId(page),
      id: 1,
    });
  });
});
