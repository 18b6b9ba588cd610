// The app on a phone-sized screen, as it is used in the field: cards that keep their buttons
// in view whatever CAR code or name they hold, touch targets of at least 48 × 48, and a web
// build that opens again with no network, its images and icon font included.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { BASE_URL, launchBrowser, logInAsDemo, openTab, runJourney, waitForPath } from './browser';

const PHONE = { viewport: { width: 390, height: 844 } };
const OTHER_TAB = 'O Vigiterra já está aberto em outra aba deste navegador';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** A text of this length shaped like a CAR code: one unbreakable run after the state and town. */
function carCode(length: number): string {
  const hex = '3F2A9C0D4B7E4E1A9D2C6B8F0A1E5D7C';
  return ('RR-1400100-' + hex.repeat(Math.ceil(length / hex.length))).slice(0, length);
}
const LONG_TEXTS = [carCode(43), carCode(491)];

async function box(locator: Locator, what: string) {
  const found = await locator.boundingBox();
  assert.ok(found, `${what} is drawn`);
  return found;
}

/** Stores a report through its form, the CAR code typed key by key. */
async function storeReport(page: Page, codCar: string) {
  await page.getByRole('button', { name: 'Novo' }).click();
  await waitForPath(page, '/denuncias/create');
  await page.getByPlaceholder('CAR').pressSequentially(codCar);
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForPath(page, '/denuncias/denunciasIndex');
}

/** Stores a product through its form, the name typed key by key. */
async function storeProduct(page: Page, nome: string) {
  await page.getByRole('button', { name: 'Novo' }).click();
  await waitForPath(page, '/produtos/create');
  await page.getByPlaceholder('Nome do Produto').pressSequentially(nome);
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForPath(page, '/produtos/denunciasIndex');
}

/**
 * Every card of the list lies inside the screen, and its three buttons inside the card; its
 * text takes two lines at most.
 */
async function checkCards(page: Page, texts: string[]): Promise<void> {
  const cards = page.getByTestId('card-text');
  await page.waitForFunction((count) => document.querySelectorAll('[data-testid="card-text"]').length === count, texts.length);
  for (let n = 0; n < texts.length; n++) {
    const text = cards.nth(n);
    assert.equal(await text.textContent(), texts[n], 'the card is given the whole text');
    const cardBox = await box(text.locator('..'), `card ${n + 1}`);
    assert.ok(cardBox.x >= 0 && cardBox.x + cardBox.width <= PHONE.viewport.width, `card ${n + 1} lies inside the screen: ${JSON.stringify(cardBox)}`);
    for (const label of ['Ver', 'Editar', 'Excluir']) {
      const button = await box(text.locator('..').getByRole('button', { name: label }), `${label} of card ${n + 1}`);
      const inside =
        button.x >= cardBox.x &&
        button.y >= cardBox.y &&
        button.x + button.width <= cardBox.x + cardBox.width &&
        button.y + button.height <= cardBox.y + cardBox.height;
      assert.ok(inside, `"${label}" of the ${texts[n].length}-character card lies inside it: ${JSON.stringify({ button, cardBox })}`);
    }
    const lines = await text.evaluate((element) => {
      const style = getComputedStyle(element);
      return element.getBoundingClientRect().height / parseFloat(style.lineHeight === 'normal' ? style.fontSize : style.lineHeight);
    });
    assert.ok(lines <= 2.5, `the ${texts[n].length}-character text takes two lines at most, not ${lines.toFixed(1)}`);
  }
}

test('cards with 43- and 491-character CAR codes and names keep their three buttons in view', () =>
  runJourney(browser, PHONE, async ({ page }) => {
    await logInAsDemo(page);
    await openTab(page, 'Pragas');
    await page.getByText('Nenhuma denúncia registrada.').waitFor();
    for (const text of LONG_TEXTS) await storeReport(page, text);
    await checkCards(page, LONG_TEXTS);
    await page.getByPlaceholder('Pesquisar').pressSequentially('ZZ');
    await page.getByText('Nada encontrado para “ZZ”.').waitFor();

    await page.getByTestId('tab-Produtos').click();
    await waitForPath(page, '/produtos/denunciasIndex');
    await page.getByText('Nenhum produto registrado.').waitFor();
    for (const text of LONG_TEXTS) await storeProduct(page, text);
    await checkCards(page, LONG_TEXTS);
  }));

test('every touch target measures at least 48 × 48 on a 390 × 844 screen', () =>
  runJourney(browser, PHONE, async ({ page }) => {
    const measured: string[] = [];
    const small: string[] = [];
    const measure = async (screen: string, targets: [string, Locator][]) => {
      for (const [name, locator] of targets) {
        await locator.first().waitFor();
        for (const [n, target] of (await locator.all()).entries()) {
          const { width, height } = await box(target, name);
          const line = `${screen}: ${name}${n ? ` ${n + 1}` : ''} ${width.toFixed(0)}×${height.toFixed(0)}`;
          measured.push(line);
          if (width < 48 || height < 48) small.push(line);
        }
      }
    };
    const chrome = (): [string, Locator][] => [
      ['menu', page.getByRole('button', { name: 'Menu', exact: true })],
      ['bell', page.getByRole('button', { name: 'Notificações' })],
      ...(['Pragas', 'Produtos', 'Home', 'Perfil'] as const).map((tab): [string, Locator] => [`tab ${tab}`, page.getByTestId(`tab-${tab}`)]),
    ];
    const zoom = (): [string, Locator][] => [
      ['zoom in', page.locator('.leaflet-control-zoom-in')],
      ['zoom out', page.locator('.leaflet-control-zoom-out')],
    ];

    await logInAsDemo(page);
    await measure('/Home', [...chrome(), ...zoom()]);

    await openTab(page, 'Pragas');
    await storeReport(page, carCode(43));
    await measure('report list', [
      ...chrome(),
      ['card Ver', page.getByRole('button', { name: 'Ver' })],
      ['card Editar', page.getByRole('button', { name: 'Editar' })],
      ['card Excluir', page.getByRole('button', { name: 'Excluir' })],
    ]);
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/denuncias/create');
    await measure('report form', [
      ['back', page.getByRole('button', { name: 'Voltar' })],
      ['photo', page.getByRole('button', { name: 'Escolher imagem' })],
      ['location', page.getByRole('button', { name: 'Usar minha localização' })],
      ...zoom(),
    ]);

    await page.goto(BASE_URL + '/produtos/create');
    await measure('product form', [
      ['back', page.getByRole('button', { name: 'Voltar' })],
      ['photo', page.getByRole('button', { name: 'Escolher imagem' })],
    ]);
    // The photo source dialog: three buttons of ours.
    await page.getByRole('button', { name: 'Escolher imagem' }).click();
    const dialog = page.getByRole('alert').filter({ hasText: 'Selecione a origem da imagem' });
    await measure('photo source dialog', [['dialog button', dialog.getByRole('button')]]);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();

    await openTab(page, 'Pragas');
    await page.getByRole('button', { name: 'Excluir' }).first().click();
    await measure('report list after a delete', [['Desfazer', page.getByRole('button', { name: 'Desfazer' })]]);

    await page.goto(BASE_URL + '/MapasOffline');
    await measure('offline maps', [
      ['area choice', page.getByRole('button', { name: 'Área do mapa' })],
      ['download', page.getByRole('button', { name: 'Baixar área' })],
    ]);
    await page.goto(BASE_URL + '/polPriv');
    await measure('privacy', [['back', page.getByRole('button', { name: 'Voltar' })]]);
    console.log(`touch targets: ${measured.length} measured`);
    assert.deepEqual(small, [], `targets under 48 × 48 among:\n${measured.join('\n')}`);
  }));

/** Whether every image of the page that matches the selector has been drawn from a loaded file. */
function imagesDrawn(page: Page, selector: string) {
  return page.evaluate(
    (selector) => [...document.querySelectorAll<HTMLImageElement>(selector)].map((image) => ({ src: image.src, width: image.naturalWidth, done: image.complete })),
    selector,
  );
}

async function waitForImages(page: Page, selector: string, count?: number) {
  await page.waitForFunction(
    ({ selector, count }) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(selector)];
      return (count === undefined ? images.length > 0 : images.length === count) && images.every((image) => image.complete);
    },
    { selector, count },
    { timeout: 15_000 },
  );
  const images = await imagesDrawn(page, selector);
  assert.deepEqual(
    images.filter((image) => image.width === 0),
    [],
    `every image of ${selector} was loaded`,
  );
  return images;
}

test('the web build opens offline after one online visit: login, logo, tab icons and alert pins, the report form, no API answers', () =>
  runJourney(browser, PHONE, async ({ page, context, consoleLines }) => {
    // One visit online: the login screen downloads the lists, the worker keeps the build.
    const opened = Date.now();
    await page.goto(BASE_URL + '/');
    await waitForPath(page, '/Login/Login');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const kept = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const names = await caches.keys();
      const paths = (await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)))).flat();
      return { scope: registration.scope, paths };
    });
    console.log(`offline worker in control ${Date.now() - opened} ms after the page was opened, ${kept.paths.length} files kept`);
    await page.waitForFunction(() => localStorage.getItem('pragasLocalData') !== null, undefined, { timeout: 30_000 });
    const alerts = await page.evaluate(() => (JSON.parse(localStorage.getItem('pragasLocalData') ?? '[]') as unknown[]).length);
    assert.ok(alerts > 0, 'the demo alerts were downloaded');
    assert.equal(kept.scope, BASE_URL + '/');
    assert.ok(kept.paths.includes('/index.html'), 'the page is kept');
    assert.ok(kept.paths.some((p) => p.startsWith('/_expo/static/js/')), 'the bundle is kept');
    assert.deepEqual(kept.paths.filter((p) => /^\/(Model\/API|api|tiles)\//.test(p)), [], 'no API answer nor tile is kept');

    await context.setOffline(true);

    // Opened again with no network: the login screen and its logo.
    const reopened = Date.now();
    await page.goto(BASE_URL + '/');
    await page.getByPlaceholder('Email').waitFor({ timeout: 15_000 });
    console.log(`offline: the login screen ${Date.now() - reopened} ms after the page was opened again`);
    assert.equal(await page.evaluate(() => crossOriginIsolated), true, 'the kept page keeps its isolation headers');
    await waitForImages(page, 'img');

    // The API is never answered from a copy: a request with no network fails.
    const answer = await page.evaluate(() =>
      fetch('/Model/API/BuscarPragas.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then(
        (response) => `answered ${response.status}`,
        (error: Error) => `failed: ${error.name}`,
      ),
    );
    assert.equal(answer, 'failed: TypeError');
    // Nor is any path of the API, of the second protocol's or of the map tiles, read as a page.
    const gets = await page.evaluate((paths) =>
      Promise.all(paths.map((path) => fetch(path).then((answer) => `${path} answered ${answer.status}`, () => `${path} failed`))),
      ['/Model/API/BuscarPragas.php', '/api/v2/estado', '/tiles/12/1357/2015.png'],
    );
    assert.deepEqual(gets, ['/Model/API/BuscarPragas.php failed', '/api/v2/estado failed', '/tiles/12/1357/2015.png failed']);

    // Logged in offline, the alert map: the tab icons in their font and one pin per alert.
    await page.getByPlaceholder('Email').pressSequentially('demo@vigiterra.example');
    await page.getByPlaceholder('Senha').pressSequentially(process.env.E2E_DEMO_PASSWORD ?? 'vigiterra-demo');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await waitForPath(page, '/Home');
    const pins = await waitForImages(page, 'img.leaflet-marker-icon', alerts);
    assert.equal(pins.length, alerts);
    await page.waitForFunction(() => document.fonts.check('28px material'), undefined, { timeout: 15_000 });
    const fonts = await page.evaluate(() => [...document.fonts].map((font) => `${font.family} ${font.status}`));
    assert.ok(fonts.includes('material loaded'), `the icon font is loaded: ${fonts.join(', ')}`);
    const glyphWidth = await page.getByTestId('tab-Home').evaluate((tab) => {
      const glyph = [...tab.querySelectorAll('div')].find((element) => getComputedStyle(element).fontFamily.includes('material'));
      return glyph?.getBoundingClientRect().width ?? 0;
    });
    assert.ok(glyphWidth >= 24 && glyphWidth <= 32, `the tab glyph is drawn as one icon, ${glyphWidth} wide`);

    // The screens after the login screen come as a script of their own, which the worker keeps
    // too: the report form with its map opens offline by its tab and "+", and as the first route
    // of a page opened again (its script then loaded on demand).
    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, '/denuncias/denunciasIndex');
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/denuncias/create');
    await page.getByText('CADASTRAR DEUNÚNCIA DE PRAGA').waitFor({ timeout: 15_000 });
    await page.goto(BASE_URL + '/denuncias/create');
    await page.getByText('CADASTRAR DEUNÚNCIA DE PRAGA').waitFor({ timeout: 15_000 });
    await page.locator('.leaflet-container').waitFor({ timeout: 15_000 });

    // A new tab with no network opens the app too, and waits for the first tab's database.
    const second = await context.newPage();
    await second.goto(BASE_URL + '/');
    await second.getByText(OTHER_TAB).waitFor({ timeout: 15_000 });
    await second.close();

    assert.deepEqual(
      consoleLines.filter((line) => line.includes('service worker')),
      [],
      'the worker registered without an error',
    );
  }));
