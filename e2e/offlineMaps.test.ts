// Offline maps: the user downloads the demo area from the side menu while online; then, with
// no network at all and the page loaded again, the alert map and the report form's map draw
// the stored tiles.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEMO_ATTRIBUTION } from '../scripts/demoTiles';
import { BASE_URL, launchBrowser, logInAsDemo, runJourney, waitForPath } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The map's plain background, where no tile is drawn. */
const BACKGROUND = [0xe4, 0xe8, 0xdc];

/**
 * Waits until every tile image of the map is settled (drawn, or found in no store), and
 * answers the sources of those drawn and how each tile was settled.
 */
async function drawnTiles(page: Page, testId: string): Promise<{ sources: string[]; kinds: string[] }> {
  await page.waitForFunction(
    (id) => {
      const images = [...document.querySelectorAll(`[data-testid="${id}"] img.leaflet-tile`)];
      // No named functions inside: the page gets the function's text, without tsx's helpers.
      return images.length >= 4 && images.every((image) => image.classList.contains('leaflet-tile-loaded') || (image as HTMLImageElement).dataset.tile === 'none');
    },
    testId,
    { timeout: 30_000 },
  ).catch(async (error: unknown) => {
    const state = await page.evaluate(
      (id) => [...document.querySelectorAll<HTMLImageElement>(`[data-testid="${id}"] img.leaflet-tile`)].map((i) => `${i.className} ${i.dataset.tile} ${i.src.slice(0, 60)}`),
      testId,
    );
    throw new Error(`${String(error)}\n${state.join('\n')}`);
  });
  return page.evaluate((id) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(`[data-testid="${id}"] img.leaflet-tile`)];
    const drawn = images.filter((image) => image.classList.contains('leaflet-tile-loaded'));
    return { sources: drawn.map((image) => image.getAttribute('src') ?? ''), kinds: images.map((image) => image.dataset.tile ?? '') };
  }, testId);
}

/** The share of the map's screenshot pixels that differ from the plain background. */
async function shareOfDrawnPixels(page: Page, testId: string): Promise<number> {
  const png = await page.getByTestId(testId).screenshot();
  return page.evaluate(
    async ([base64, background]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let drawn = 0;
      for (let i = 0; i < data.length; i += 4) {
        const distance = Math.abs(data[i] - background[0]) + Math.abs(data[i + 1] - background[1]) + Math.abs(data[i + 2] - background[2]);
        if (distance > 12) drawn += 1;
      }
      return drawn / (data.length / 4);
    },
    [png.toString('base64'), BACKGROUND] as const,
  );
}

async function assertStoredTilesDrawn(page: Page, testId: string) {
  const { sources, kinds } = await drawnTiles(page, testId);
  assert.ok(
    sources.every((source) => source.startsWith('blob:')),
    `every tile of ${testId} comes from the stored tiles: ${sources.filter((s) => !s.startsWith('blob:')).slice(0, 3).join(', ')}`,
  );
  assert.ok(kinds.includes('stored'), `${testId} draws stored tiles (${[...new Set(kinds)].join(', ')})`);
  const share = await shareOfDrawnPixels(page, testId);
  assert.ok(share > 0.8, `${testId}: ${(share * 100).toFixed(0)}% of the pixels are drawn, not the plain background`);
}

test('the demo area downloaded online is drawn from the stored tiles by both maps without a network', () =>
  runJourney(browser, {}, async ({ page, context }) => {
    await logInAsDemo(page, { alertListHolding: '' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('side-menu').getByText('Mapas offline').click();
    await waitForPath(page, '/MapasOffline');

    await page.getByRole('button', { name: 'Em volta das ocorrências' }).click();
    const totals = page.getByTestId('area-totals');
    await page.waitForFunction(() => /^\d+ blocos, [\d.]+,\d MB$/.test(document.querySelector('[data-testid="area-totals"]')?.textContent ?? ''));
    const [tiles] = (await totals.textContent())!.split(' ');
    assert.ok(Number(tiles) > 100, `the area around the alerts has ${tiles} tiles`);
    await page.getByRole('button', { name: 'Baixar área' }).click();
    await page.getByText('Mapa offline guardado.').waitFor({ timeout: 60_000 });
    const row = page.getByTestId('stored-area');
    await row.getByText(/ · completa$/).waitFor();

    // No network at all, and the page loaded again from the build that its worker keeps.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('stored-area').getByText(/ · completa$/).waitFor();
    await page.getByTestId('tab-Home').click();
    await waitForPath(page, '/Home');
    await assertStoredTilesDrawn(page, 'alert-map');

    await page.getByTestId('tab-Pragas').click();
    await waitForPath(page, '/denuncias/denunciasIndex');
    await page.getByRole('button', { name: 'Novo' }).click();
    await waitForPath(page, '/denuncias/create');
    await assertStoredTilesDrawn(page, 'report-map');
    await context.setOffline(false);
  }));

test('every map gives the tile set’s credit line from the first visit, asks for no tile the server lacks outside its area, says when the view is outside it, and counts one total from estimate to end', () =>
  runJourney(
    browser,
    // Cuiabá, far from the demo area around Boa Vista.
    { permissions: ['geolocation'], geolocation: { latitude: -15.601, longitude: -56.0974 } },
    async ({ page, consoleLines }) => {
      const tileAnswers: number[] = [];
      // The maps' tiles (images); the download's requests (fetch) may find tiles the server lacks.
      page.on('response', (response) => {
        if (response.request().resourceType() === 'image' && /\/tiles\/\d+\/\d+\/\d+\.png/.test(response.url())) tileAnswers.push(response.status());
      });
      await logInAsDemo(page, { alertListHolding: '' });
      const credit = page.getByTestId('alert-map').locator('.leaflet-control-attribution');
      await credit.waitFor();
      const firstCredit = await credit.textContent();
      assert.ok(firstCredit?.includes(DEMO_ATTRIBUTION), `the first map credits the tile set: ${firstCredit}`);
      await drawnTiles(page, 'alert-map');

      // The tile set is known now; another map gives the same credit line.
      await page.getByTestId('tab-Pragas').click();
      await waitForPath(page, '/denuncias/denunciasIndex');
      await page.getByRole('button', { name: 'Novo' }).click();
      await waitForPath(page, '/denuncias/create');
      const formCredit = page.getByTestId('report-map').locator('.leaflet-control-attribution');
      await formCredit.waitFor();
      assert.equal(await formCredit.textContent(), firstCredit, 'the first map and a later one give one credit line');
      assert.equal(await page.getByTestId('map-outside-tiles').count(), 0, 'the demo area is in view: nothing is said');
      await page.getByRole('button', { name: 'Usar minha localização' }).click();
      await page.getByTestId('map-outside-tiles').getByText('Fora da área do mapa offline').waitFor();

      assert.deepEqual(tileAnswers.filter((status) => status !== 200), [], 'every tile the maps asked for was there');
      assert.deepEqual(consoleLines.filter((line) => /404|Failed to load resource/.test(line)), [], 'no failed load in the console');

      // The estimate and the download's progress tell one count.
      await page.goto(BASE_URL + '/MapasOffline');
      await page.waitForFunction(() => /^\d+ blocos, [\d.]+,\d MB$/.test(document.querySelector('[data-testid="area-totals"]')?.textContent ?? ''));
      const estimate = Number((await page.getByTestId('area-totals').textContent())!.split(' ')[0]);
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="download-progress"]')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.getByRole('button', { name: 'Baixar área' }).click();
      await page.getByText('Mapa offline guardado.').waitFor({ timeout: 60_000 });
      const progress = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
      assert.ok(progress.length > 0, 'the progress was shown');
      for (const line of progress) assert.match(line, new RegExp(`^Baixando: \\d+ de ${estimate} blocos`), `"${line}" counts of the estimate, ${estimate}`);
      assert.match(progress.at(-1)!, new RegExp(`^Baixando: ${estimate} de ${estimate} blocos`));
    },
  ));
