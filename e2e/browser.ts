// Shared set-up of the browser journeys: Debian's Chromium driven by playwright-core, one
// fresh context per journey, and every console line kept for the checks on what is logged.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:18765';

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Every console line of the journey, in order, as "type: text". */
  consoleLines: string[];
}

export async function startJourney(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<Journey> {
  const context = await browser.newContext(options);
  // Only the local server is reachable: map tiles and any other host fail quietly.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  // The page's content security policy violations, as console errors (the worker's own come
  // to the console by themselves).
  await page.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => console.error('CSP violation: ' + e.effectiveDirective + ' ' + e.blockedURI));",
  );
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return { context, page, consoleLines };
}

/** The console lines that tell of something the content security policy blocked. */
export function cspViolations(consoleLines: string[]): string[] {
  return consoleLines.filter((line) => line.startsWith('error: CSP violation') || line.includes('Content Security Policy'));
}

/** Waits until the page's path is the given one. */
export async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => decodeURIComponent(url.pathname) === pathname);
}
