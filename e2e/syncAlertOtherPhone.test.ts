// A reviewed report on another phone's alert map, in Chromium against the backend that
// announces the second protocol (alerts from confirmed reports only): the demo's phone sends a
// report; confirmed on the staff page, it shows as a marker on the map of a second phone logged
// in with another account, after that phone's next download; discarded, it leaves that map at
// the download after.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_EMAIL } from '../backend/staff/staffDemo';
import { cachedAlerts, markerIcons, markerOf, popupOf } from './alertMapPage';
import { BASE_URL, card, launchBrowser, logIn, logInAsDemo, logInToStaffPage, recordReport, runJourney, storedByBackend, waitForPath } from './browser';

const PEST = 'Ácaro Hindu';
const MARKER_FILE = 'acaro_hindu';
const POSITION = { latitude: 2.8235, longitude: -60.6759 };
const PHONE = { viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: POSITION };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** A new account of the phone's own registration endpoint, for the second phone. */
async function registerAccount(stamp: number) {
  const digits = String(stamp).slice(-11).padStart(11, '0');
  const account = {
    nome: 'Rita Outra',
    cpf: `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`,
    data_nasc: '1988-02-03',
    email: `rita.${digits}@vigiterra.example`,
    senha: `outra-senha-${digits}`,
  };
  const answer = await fetch(`${BASE_URL}/Model/API/CadastrarLoginExterno.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  assert.deepEqual(await answer.json(), { status: 'criado' });
  return account;
}

/** Reviews the report on the staff page, as the demo's staff account, in a browser context of its own. */
async function reviewOnStaffPage(gid: number, review: { confirmBy: string } | { discardFor: string }) {
  await runJourney(browser, {}, async ({ page: staff }) => {
    await logInToStaffPage(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    await staff.goto(`${BASE_URL}/painel/denuncias/${gid}/revisao`);
    if ('confirmBy' in review) {
      const form = staff.getByRole('form', { name: 'Confirmar a denúncia' });
      await form.getByLabel('Como foi confirmada').selectOption(review.confirmBy);
      await form.getByRole('button', { name: 'Confirmar' }).click();
    } else {
      const form = staff.getByRole('form', { name: 'Descartar a denúncia' });
      await form.getByLabel(review.discardFor).check();
      await form.getByRole('button', { name: 'Descartar' }).click();
    }
    await staff.getByText('Revisão registrada.').waitFor();
  });
}

/**
 * The second phone's next download: the login screen opened again downloads the alert list,
 * then the account logs in and "/Home" draws a marker per cached alert. Gives the popups of
 * the markers of the report's pest.
 */
async function nextDownload(page: Page, account: { email: string; senha: string }): Promise<[string, string][]> {
  const downloaded = page.waitForResponse((answer) => answer.url().endsWith('/Model/API/BuscarLocalPragas.php'), { timeout: 30_000 });
  await logIn(page, account.email, account.senha);
  const listed = ((await (await downloaded).json()) as unknown[]).length;
  await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('pragasLocalData') ?? '[]') as unknown[]).length === n, listed);
  const alerts = await cachedAlerts(page);
  await page.getByText(`ALERTAS: ${alerts.length}`, { exact: true }).waitFor();
  await markerIcons(page).nth(alerts.length - 1).waitFor();
  assert.equal(await markerIcons(page).count(), alerts.length, 'a marker per alert');
  const markers = markerOf(page, MARKER_FILE);
  const shown: [string, string][] = [];
  for (let i = 0; i < (await markers.count()); i++) shown.push(await popupOf(page, markers.nth(i)));
  return shown;
}

test("review on another phone's map: a confirmed report is a marker there after its next download, and a discarded one leaves it", async () => {
  const stamp = Date.now();
  const codCar = `RR-1400107-OUTRO-${stamp}`;
  const account = await registerAccount(stamp);
  const ours = ([, description]: [string, string]) => description.startsWith(`CAR: ${codCar},`);

  await runJourney(browser, { ...PHONE, neverLogged: [account.email, account.senha] }, async ({ page: other }) => {
    await runJourney(browser, PHONE, async ({ page: reporter }) => {
      await logInAsDemo(reporter);
      await reporter.getByTestId('tab-Pragas').click();
      await waitForPath(reporter, '/denuncias/denunciasIndex');
      await reporter.getByText('Enviar agora').waitFor();
      await recordReport(reporter, { codCar, pest: PEST });
      await card(reporter, codCar).getByTestId('send-state-enviada').waitFor({ timeout: 30_000 });
    });
    const gid = (await storedByBackend()).reports.find((report) => report.cod_car === codCar)?.gid;
    assert.ok(gid, 'the backend holds the report');

    // Before the review the other phone's map has no marker of it.
    assert.deepEqual((await nextDownload(other, account)).filter(ours), []);

    await reviewOnStaffPage(gid, { confirmBy: 'foto' });
    // The phone's map, until its next download, is what it downloaded.
    assert.deepEqual((await nextDownload(other, account)).filter(ours), [
      [PEST, `CAR: ${codCar}, Lat: ${POSITION.latitude}, Lng: ${POSITION.longitude}`],
    ]);

    await reviewOnStaffPage(gid, { discardFor: 'foto ilegível' });
    assert.deepEqual((await nextDownload(other, account)).filter(ours), []);
    assert.equal((await cachedAlerts(other)).some((alert) => alert.cod_car === codCar), false, 'the discarded report left the cached list');
  });
});
