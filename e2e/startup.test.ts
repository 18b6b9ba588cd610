import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { BASE_URL, launchBrowser, startJourney, waitForPath } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('"/" lands on the login route, and back does not return to "/"', async () => {
  const { page, context, consoleLines } = await startJourney(browser);
  try {
    await page.goto(BASE_URL + '/');
    await waitForPath(page, '/Login/Login');
    await page.goBack();
    assert.notEqual(new URL(page.url()).origin + new URL(page.url()).pathname, BASE_URL + '/');
    assert.deepEqual(consoleLines.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await context.close();
  }
});
