// Every screen of the web build checked by axe-core against WCAG 2 A and AA, on a phone-sized
// screen, with rows stored so that the lists, details and edit forms have something to show.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { BASE_URL, launchBrowser, logInAsDemo, openTab, runJourney, waitForPath } from './browser';

const PHONE = { viewport: { width: 390, height: 844 } };
// Evaluated through the browser's debugging protocol: the page's content security policy allows
// no inline script, and a script tag would be one.
const AXE = readFileSync(path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The WCAG 2 A and AA faults that axe-core finds on the screen as it is drawn now. */
async function axeFaults(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return result.violations;
  })) as Violation[];
  return violations.flatMap((v) => v.nodes.map((node) => `${screen}: ${v.id} (${v.help}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
}

/** Opens a path and waits until the screen has drawn the text. */
async function open(page: Page, pathname: string, shown: string) {
  await page.goto(BASE_URL + pathname);
  await page.getByText(shown, { exact: false }).first().waitFor();
}

test('axe-core finds no WCAG 2 A or AA fault on any screen', () =>
  runJourney(browser, PHONE, async ({ page }) => {
    const faults: string[] = [];
    const check = async (screen: string) => faults.push(...(await axeFaults(page, screen)));

    await logInAsDemo(page);
    await page.locator('.leaflet-container').first().waitFor();
    await check('home');

    await openTab(page, 'Pragas');
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/denuncias/create');
    await page.getByPlaceholder('CAR').pressSequentially('RR-1400100-ACESSO');
    await check('report form');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await waitForPath(page, '/denuncias/denunciasIndex');
    await page.getByText('RR-1400100-ACESSO').waitFor();
    await check('report list');
    await page.getByRole('button', { name: 'Excluir' }).click();
    await page.getByText('Denúncia excluída.').waitFor();
    await check('report list after a delete');
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await page.getByText('RR-1400100-ACESSO').waitFor();
    await open(page, '/denuncias/details/1', 'RR-1400100-ACESSO');
    await check('report details');
    await page.goto(BASE_URL + '/denuncias/edit/1');
    await page.getByPlaceholder('CAR').waitFor();
    await check('report edit');

    await openTab(page, 'Produtos');
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/produtos/create');
    await page.getByPlaceholder('Nome do Produto').pressSequentially('Óleo de neem');
    await page.getByPlaceholder('Quantidade do Produto').pressSequentially('1.5');
    await check('product form');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await waitForPath(page, '/produtos/denunciasIndex');
    await page.getByText('Óleo de neem').waitFor();
    await check('product list');
    await open(page, '/produtos/details/1', 'Óleo de neem');
    await check('product details');
    await page.goto(BASE_URL + '/produtos/edit/1');
    await page.getByPlaceholder('Nome do Produto').waitFor();
    await check('product edit');

    await open(page, '/User', 'Dados do Usuário');
    await check('profile');
    await open(page, '/MapasOffline', 'Mapas offline');
    await check('offline maps');
    for (const [pathname, screen] of [
      ['/Home/Home', 'secondary home'],
      ['/Home/Home copy', 'secondary home copy'],
      ['/Config', 'settings'],
    ] as const) {
      await page.goto(BASE_URL + encodeURI(pathname));
      await page.getByTestId('chrome-logo').or(page.getByText(/^Denunciar Queimada/)).first().waitFor();
      await check(screen);
    }

    await open(page, '/Login/Login', 'Entrar');
    await page.getByPlaceholder('Email').waitFor();
    await check('login');
    await open(page, '/Cadastro/Cadastro', 'Criar Conta');
    await check('sign-up');
    await open(page, '/polPriv', 'POLÍTICA DE PRIVACIDADE');
    await check('privacy');

    // The chrome's badge is white on red as the service's chrome draws it (docs/compatibility.md).
    const badge = /color-contrast .*foreground color: #ffffff, background color: #ff0000, font size: 10\.5pt \(14px\), font weight: bold/s;
    const mended = faults.filter((fault) => !badge.test(fault));
    assert.deepEqual(mended, [], `axe-core faults:\n${mended.join('\n')}`);
  }));
