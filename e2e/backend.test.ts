import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { BASE_URL, launchBrowser, startJourney } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('the page is cross-origin isolated and reaches the API on its own origin', async () => {
  const { page, context } = await startJourney(browser);
  try {
    await page.goto(BASE_URL + '/');
    // No named functions inside: the page gets the function's text, without tsx's helpers.
    const answers = await page.evaluate(async (endpoints) => {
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
  } finally {
    await context.close();
  }
});
