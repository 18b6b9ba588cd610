// The review of a report in Chromium, end to end on the backend that announces the second
// protocol: a report saved on the phone reaches the server and makes no alert yet; the demo's
// staff account confirms it on the staff page (typed key by key); every phone's alert list then
// holds it, and the reporter's card says so after its next sync.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_EMAIL } from '../backend/staff/staffDemo';
import { BASE_URL, card, launchBrowser, logInAsDemo, logInToStaffPage, recordReport, runJourney, storedByBackend, waitForPath } from './browser';

const LIST = '/denuncias/denunciasIndex';
const PEST = 'Mosca da Carambola';
const CODE = 'RR-1400107-REV';
const POSITION = { latitude: 2.8235, longitude: -60.6759 };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const two = (n: number) => String(n).padStart(2, '0');

/** The alert list as any phone downloads it. */
async function alertCodes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const answer = await fetch('/Model/API/BuscarLocalPragas.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    return ((await answer.json()) as { cod_car: string }[]).map((alert) => alert.cod_car);
  });
}

test('review: a report saved on the phone, confirmed on the staff page, is an alert for every phone and its card says so', async () => {
  await runJourney(browser, { permissions: ['geolocation'], geolocation: POSITION }, async ({ page }) => {
    await logInAsDemo(page);
    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, LIST);
    await page.getByText('Enviar agora').waitFor();
    await recordReport(page, { codCar: CODE, pest: PEST });
    // Before its review the card has one line, the code, beside its glyph.
    await card(page, CODE).getByTestId('send-state-enviada').waitFor({ timeout: 30_000 });
    const gid = (await storedByBackend()).reports.find((report) => report.cod_car === CODE)?.gid;
    assert.ok(gid, 'the backend holds the report');
    assert.equal((await alertCodes(page)).includes(CODE), false, 'a report not yet reviewed makes no alert');

    // The staff page, in a browser of its own.
    await runJourney(browser, {}, async ({ page: staff }) => {
      await logInToStaffPage(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
      await staff.goto(`${BASE_URL}/painel/denuncias/${gid}/revisao`);
      await staff.getByText('Nenhuma revisão ainda.').waitFor();
      const confirm = staff.getByRole('form', { name: 'Confirmar a denúncia' });
      await confirm.getByLabel('Como foi confirmada').selectOption('vistoria');
      await confirm.getByLabel('Comentário (opcional)').pressSequentially('Vistoria na propriedade, praga confirmada.');
      await confirm.getByRole('button', { name: 'Confirmar' }).click();
      await staff.getByText('Revisão registrada.').waitFor();
      await staff.getByText('Confirmada (vistoria)').waitFor();
      await staff.getByRole('cell', { name: 'Vistoria na propriedade, praga confirmada.' }).waitFor();
    });

    assert.equal((await alertCodes(page)).includes(CODE), true, 'the confirmed report is on the alert list');

    // The reporter's next sync brings the outcome to the card and the details.
    await page.getByText('Enviar agora').click();
    const today = new Date();
    const line = `Confirmada pela equipe técnica (vistoria) em ${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`;
    await page.getByTestId('card-review').filter({ hasText: line }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ver' }).last().click();
    await page.getByTestId('details-review').filter({ hasText: line }).waitFor();
  });
});
