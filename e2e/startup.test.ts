import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { BASE_URL, launchBrowser, runJourney, waitForPath } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('"/" lands on the login route, and back does not return to "/"', async () => {
  await runJourney(browser, {}, async ({ page }) => {
    await page.goto(BASE_URL + '/');
    await waitForPath(page, '/Login/Login');
    // "/" replaced itself, so back leaves the app for the blank page it was opened from. Had
    // "/" stayed in the history, back would show it and the app would hand over again: the
    // URL would pass through "/" and end on the login route, never on the blank page.
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 5_000 });
  });
});
