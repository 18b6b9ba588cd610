/*
 * Checks in Chromium that the web build and its backend work together under the response headers
 * they are served with. Both tests share one browser, opened before them and closed after them,
 * and each runs its steps through runJourney. The work happens inside the page, through evaluate,
 * and the results come back as plain data to be asserted in Node. One test covers isolation and
 * two API endpoints; the other reads the policy header, then tries what that policy should admit
 * and what it should block.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { BASE_URL, cspViolations, launchBrowser, runJourney, waitForPath } from './browser';

/**
 * An empty variable falls back to the app's own tile path too, not only an unset one.
 */
const TILE_TEMPLATE = process.env.EXPO_PUBLIC_MAP_TILE_URL || `${BASE_URL}/tiles/{z}/{x}/{y}.png`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('the page is cross-origin isolated and reaches the API on its own origin', async () => {
  await runJourney(browser, {}, async ({ page }) => {
    await page.goto(BASE_URL + '/');
    // No named functions inside: the page gets the function's text, without tsx's helpers.
    const answers = await page.evaluate(async (endpoints) => {
      // The relative URLs resolve against the page's origin, so the page must be open first.
      // Promise.all keeps the order of the endpoints, so index 0 is the pest list and index 1 the
      // user list, whichever answers first.
      const bodies = await Promise.all(
        endpoints.map((endpoint) =>
          fetch(`/Model/API/${endpoint}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ codigo: 'E2E00001' }),
          }).then(async (response) => ({ status: response.status, body: await response.json() })),
        ),
      );
      return { isolated: window.crossOriginIsolated, pests: bodies[0], users: bodies[1] };
    }, ['BuscarPragas.php', 'BuscarLogin.php']);
    assert.equal(answers.isolated, true);
    assert.equal(answers.pests.status, 200);
    assert.ok(answers.pests.body.some((p: { nome_popular: string }) => p.nome_popular === 'Mosca da Carambola'));
    assert.equal(answers.users.status, 200);
    assert.ok(answers.users.body.some((u: { email: string }) => u.email === 'demo@vigiterra.example'));
  });
});

test('the app runs under its content security policy: SQLite in its worker, photos and map tiles load, other hosts do not', async () => {
  await runJourney(browser, { causesPageErrors: true }, async ({ page, consoleLines }) => {
    const response = await page.goto(BASE_URL + '/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /default-src 'self'/);
    // Lets the page compile WebAssembly, which SQLite needs here, without allowing eval of
    // JavaScript text.
    assert.match(policy, /'wasm-unsafe-eval'/);
    assert.equal(response?.headers()['x-content-type-options'], 'nosniff');
    await waitForPath(page, '/Login/Login');
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    // The root layout opened the local database (wasm in a worker) before the screen was built.
    assert.ok(!consoleLines.some((line) => line.includes('Erro ao abrir o banco de dados local')));

    // Given as text: a function would reach the page with tsx's helpers in it.
    const loads = await page.evaluate(`(async () => {
      const show = (src) => new Promise((done) => {
        const image = new Image();
        image.onload = () => done('loaded');
        image.onerror = () => done('failed');
        image.src = src;
      });
      const gif = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
      const picked = URL.createObjectURL(new Blob([Uint8Array.from(atob(gif), (c) => c.charCodeAt(0))], { type: 'image/gif' }));
      return {
        stored: await show('data:image/jpeg;base64,' + gif),
        picked: await show(picked),
        read: await fetch(picked).then((r) => r.blob()).then((b) => b.size > 0, () => false),
      };
    })()`);
    // 'self' covers neither data: nor blob: addresses, so the policy has to name both for images.
    // Reading the picked photo back with fetch falls under the separate rule for connections.
    assert.deepEqual(loads, { stored: 'loaded', picked: 'loaded', read: true });
    // Tiles are aborted by the journey's network rule, but the policy lets them be asked for.
    // The foreign image, asked for after the tile, is blocked: its report closes the check.
    const tile = TILE_TEMPLATE.replace('{s}', 'a').replace('{z}', '3').replace('{x}', '4').replace('{y}', '2');
    // The wait starts before the images are requested, or the report could arrive unheard. With
    // the fallback template, the tile asked for is /tiles/3/4/2.png.
    const blocked = page.waitForEvent('console', (message) => message.text().includes('elsewhere.example'));
    await page.evaluate(`new Image().src = ${JSON.stringify(tile)}; new Image().src = 'https://elsewhere.example/track.png';`);
    await blocked;
    // A violation naming the tile, or anything else the page loaded earlier, would remain in this
    // list and fail the comparison.
    assert.deepEqual(
      cspViolations(consoleLines).filter((line) => !line.includes('elsewhere.example')),
      [],
      'only the foreign image was blocked',
    );
  });
});
