// The web build's own storage layers, run in Chromium: the IndexedDB document files and the
// WebCrypto PBKDF2. The modules are loaded into a page of the served app (a secure origin,
// as WebCrypto requires) exactly as written, only stripped of their types. They are added as
// inline scripts, which the app's content security policy forbids: these pages bypass it.
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { BASE_URL, launchBrowser, runJourney } from './browser';

const root = path.resolve(__dirname, '..');

/**
 * Transpiles one file on its own, without type checking, and appends a line that hangs the named
 * exports on `window`, since a module's own names are invisible to `page.evaluate`. Imports used
 * as values would stay in the output and be resolved by the page, so a file loaded this way has to
 * stand alone.
 */
function asBrowserModule(file: string, exported: string[]): string {
  const source = readFileSync(path.join(root, file), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // Each file becomes a separate script, so the spread keeps what an earlier one put in
  // `__layers`.
  return `${outputText}\nwindow.__layers = { ...window.__layers, ${exported.join(', ')} };`;
}

const layers = [
  asBrowserModule('platform/documentFile.web.ts', ['readDocumentFile', 'replaceDocumentFile']),
  asBrowserModule('cache/platformCrypto.web.ts', ['platformCrypto']),
];

interface Layers {
  readDocumentFile(name: string): Promise<string | null>;
  replaceDocumentFile(name: string, text: string): Promise<void>;
  platformCrypto: {
    pbkdf2Sha256(p: Uint8Array, s: Uint8Array, i: number, n: number): Promise<Uint8Array>;
    randomBytes(n: number): Uint8Array;
  };
}
declare const window: { __layers: Layers };

/**
 * Every navigation discards `window.__layers`, so this has to run again after a reload.
 */
async function loadLayers(page: Page) {
  await page.goto(BASE_URL + '/');
  for (const content of layers) await page.addScriptTag({ type: 'module', content });
  // An inline module runs asynchronously after its tag is added; waiting for one name from each of
  // the two modules shows that both have run.
  await page.waitForFunction(() => !!window.__layers?.platformCrypto && !!window.__layers?.readDocumentFile);
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

// A file that the app under test never writes itself: the page also runs the app, which keeps
// its downloaded lists in document files of their own names.
const RACED_FILE = 'teste_corridas.json';

test('document files: missing is null; 20 racing replaces leave one whole text, which outlives a reload', async () => {
  await runJourney(browser, { bypassCSP: true }, async ({ page }) => {
    await loadLayers(page);
    const texts = Array.from({ length: 20 }, (_, k) => JSON.stringify(Array.from({ length: 200 + k }, (_, j) => ({ k, j }))));
    const { missing, seen, final } = await page.evaluate(async ({ texts, file }) => {
      const { readDocumentFile, replaceDocumentFile } = window.__layers;
      const missing = await readDocumentFile(file);
      const seen: (string | null)[] = [];
      let racing = true;
      const reader = (async () => {
        while (racing) seen.push(await readDocumentFile(file));
      })();
      try {
        await Promise.all(texts.map((text) => replaceDocumentFile(file, text)));
      } finally {
        racing = false;
        await reader;
      }
      return { missing, seen, final: await readDocumentFile(file) };
    }, { texts, file: RACED_FILE });
    assert.equal(missing, null);
    assert.ok(texts.includes(final!), 'the final text is one of the written ones, whole');
    for (const text of seen) assert.ok(text === null || texts.includes(text), 'a reader saw a mixture');

    await page.reload();
    await loadLayers(page);
    assert.equal(await page.evaluate((file) => window.__layers.readDocumentFile(file), RACED_FILE), final);
    assert.equal(await page.evaluate(() => window.__layers.readDocumentFile('outro.json')), null);
  });
});

test('WebCrypto PBKDF2 gives the RFC 8018 result, and random salts differ', async () => {
  await runJourney(browser, { bypassCSP: true }, async ({ page }) => {
    await loadLayers(page);
    // Bytes cross between Node and the page as plain number arrays and are rebuilt as `Uint8Array`
    // inside.
    const salt = [...Buffer.from('0123456789abcdef')];
    const result = await page.evaluate(async (salt) => {
      const { platformCrypto } = window.__layers;
      const key = await platformCrypto.pbkdf2Sha256(new TextEncoder().encode('çãoé 🌱'), new Uint8Array(salt), 100_000, 32);
      return { key: [...key], a: [...platformCrypto.randomBytes(16)], b: [...platformCrypto.randomBytes(16)] };
    }, salt);
    // Node's own PBKDF2 is the reference. It encodes the password as UTF-8, as `TextEncoder` does,
    // and the accents and emoji would expose any other encoding.
    assert.deepEqual(result.key, [...pbkdf2Sync('çãoé 🌱', Buffer.from(salt), 100_000, 32, 'sha256')]);
    assert.equal(result.a.length, 16);
    assert.notDeepEqual(result.a, result.b);
  });
});
