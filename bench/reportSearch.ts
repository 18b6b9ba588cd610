// One keystroke in the report search, from the key to the list drawn anew, against the raw
// SELECT of the columns that a card shows (and, for comparison, the SELECT * of every column,
// photos included, which the search ran before it read only its cards), on the same wasm
// database in the same browser profile. Beside them, the floor of any keystroke that queries
// this database: a bare text field whose handler runs the same raw SELECT and writes the first
// rows as plain elements, with no React and no list. In traces of a key, Chromium draws a frame
// before it hands the page the worker's first answer, a wait that the raw SELECT alone, run
// with no key, never has. The
// rows are put in place through expo-sqlite's worker on a page of the origin that does not
// run the app. App and raw query cannot hold the database at once, so the two sides take
// turns by phases of a few rounds each. A keystroke's time swings with when the next frame
// comes and with what else the machine runs, so the sides alternate over several phases and
// both the best and the median of each side are given.
import type { Browser, Page } from 'playwright-core';

import { openDatabasePage, type PageDatabase } from '../e2e/workerDatabase';

const REPORTS = 200;
const PHOTO_BYTES = 1024 * 1024;
const PHASES = 6;
/** Keystroke pairs, and card SELECT pairs, per phase. */
const ROUNDS_PER_PHASE = 5;
/** The SELECT * of 200 MB of rows takes many seconds: one pair in each of the first phases is enough for its figure. */
const EVERY_COLUMN_ROUNDS_PER_PHASE = 1;
const EVERY_COLUMN_PHASES = 2;
const CARD_COLUMNS = 'SELECT id, cod_car FROM local_pragas WHERE cod_car LIKE ?';
const EVERY_COLUMN = 'SELECT * FROM local_pragas WHERE cod_car LIKE ?';

type PageWindow = { __db: PageDatabase; __keyAt?: number; __drawnAt?: number; __expect?: string };
declare const window: PageWindow;

// Half the reports carry a G in their CAR code: typing "G" halves the list, Backspace restores it.
const FIRST_OF = { all: 'MT-A-000', G: 'GO-B-000' } as const;

async function putReports(page: Page) {
  await page.evaluate(
    async ({ reports, photoBytes }) => {
      const { db } = window.__db;
      const imagem = 'data:image/jpeg;base64,' + 'A'.repeat(photoBytes - 'data:image/jpeg;base64,'.length);
      await db.execAsync('BEGIN');
      for (let i = 0; i < reports; i++) {
        const group = i < reports / 2 ? 'MT-A' : 'GO-B';
        await db.run(
          'INSERT INTO local_pragas (cod_car, fk_praga, latitude, longitude, fk_usuario, imagem, data_ocorrencia) VALUES ($cod_car, $fk_praga, $latitude, $longitude, $fk_usuario, $imagem, $data_ocorrencia)',
          { $cod_car: `${group}-${String(i % (reports / 2)).padStart(3, '0')}`, $fk_praga: 1, $latitude: '-15.6', $longitude: '-56.1', $fk_usuario: 7, $imagem: imagem, $data_ocorrencia: '05/03/2025, 21:07:03' },
        );
      }
      await db.execAsync('COMMIT');
    },
    { reports: REPORTS, photoBytes: PHOTO_BYTES },
  );
}

// In the app's page: the key's time, and the time the first card shows what the key asks for.
const WATCH_LIST = `
  document.addEventListener('keydown', (event) => { window.__keyAt = performance.now(); window.__drawnAt = undefined; }, true);
  new MutationObserver(() => {
    if (window.__keyAt === undefined || window.__drawnAt !== undefined || !window.__expect) return;
    const first = document.querySelector('[data-testid="card-text"]');
    if (first && first.textContent === window.__expect) window.__drawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // The journey stays offline for the app, so that no upload of the listed rows runs between keys.
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
`;

// The list goes on building the cards below the visible ones after the first card is drawn:
// the next key waits until the page has had an idle moment, so each key meets a settled list.
async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 5_000 }));
      }),
  );
}

async function keystrokeRounds(page: Page, url: string): Promise<number[]> {
  await page.goto(new URL('denuncias/denunciasIndex', url).href);
  await page.getByText(FIRST_OF.all, { exact: true }).waitFor({ timeout: 600_000 });
  await page.getByPlaceholder('Pesquisar').focus();
  return pressKeys(page);
}

/** Types "G" and Backspace in turn into the focused field: each key's time until its first row shows. */
async function pressKeys(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS_PER_PHASE; round++) {
    for (const [key, expected] of [['G', FIRST_OF.G], ['Backspace', FIRST_OF.all]] as const) {
      await page.evaluate((expected) => {
        window.__expect = expected;
      }, expected);
      await page.keyboard.press(key);
      await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 600_000 });
      times.push(await page.evaluate(() => window.__drawnAt! - window.__keyAt!));
      await settled(page);
    }
  }
  return times;
}

async function rawSelectRounds(page: Page, sql: string, rounds: number): Promise<number[]> {
  return page.evaluate(
    async ({ rounds, sql }) => {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const text of ['G', '']) {
          const start = performance.now();
          const rows = await window.__db.db.getAll(sql, [`%${text}%`]);
          times.push(performance.now() - start);
          if (rows.length === 0) throw new Error('the raw SELECT found no rows');
        }
      }
      return times;
    },
    { rounds, sql },
  );
}

/** Rows the bare field writes: as many cards as the list builds at first. */
const FLOOR_ROWS = 10;

// On the database page: a text field whose every change runs the raw card SELECT and writes the
// first rows, each as an element of the kind WATCH_LIST looks for.
const BARE_FIELD = `
  const field = document.createElement('input');
  const rows = document.createElement('div');
  document.body.append(field, rows);
  field.addEventListener('input', async () => {
    const found = await window.__db.db.getAll(${JSON.stringify(CARD_COLUMNS)}, ['%' + field.value + '%']);
    rows.replaceChildren(...found.slice(0, ${FLOOR_ROWS}).map((row) => {
      const text = document.createElement('div');
      text.dataset.testid = 'card-text';
      text.textContent = row.cod_car;
      return text;
    }));
  });
  field.focus();
`;

async function bareFieldRounds(page: Page): Promise<number[]> {
  await page.evaluate(WATCH_LIST);
  await page.evaluate(BARE_FIELD);
  return pressKeys(page);
}

/** The best and the median of a side's times, in ms. */
export interface Spread {
  best: number;
  median: number;
}

function spread(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return { best: sorted[0], median: sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2 };
}

export interface ReportSearchFigures {
  keystroke: Spread;
  select: Spread;
  everyColumn: Spread;
  bareField: Spread;
  /** Keystrokes timed on each side. */
  keys: number;
}

/**
 * Keystroke, raw SELECTs and bare-field keystroke, each its best and median in ms, over
 * alternating phases in one browser profile.
 */
export async function measureReportSearch(browser: Browser, url: string, distDir: string): Promise<ReportSearchFigures> {
  // The database page adds an inline script, which the app's content security policy forbids.
  const context = await browser.newContext({ bypassCSP: true });
  try {
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort());
    // The page that holds the database through expo-sqlite's worker, outside the app.
    let raw = await context.newPage();
    await openDatabasePage(raw, url, distDir);
    await putReports(raw);
    const keystrokes: number[] = [];
    const selects: number[] = [];
    const everyColumn: number[] = [];
    const bareField: number[] = [];
    for (let phase = 0; phase < PHASES; phase++) {
      await raw.close();
      const app = await context.newPage();
      await app.addInitScript({ content: WATCH_LIST });
      keystrokes.push(...(await keystrokeRounds(app, url)));
      await app.close();
      raw = await context.newPage();
      await openDatabasePage(raw, url, distDir);
      selects.push(...(await rawSelectRounds(raw, CARD_COLUMNS, ROUNDS_PER_PHASE)));
      if (phase < EVERY_COLUMN_PHASES) everyColumn.push(...(await rawSelectRounds(raw, EVERY_COLUMN, EVERY_COLUMN_ROUNDS_PER_PHASE)));
      bareField.push(...(await bareFieldRounds(raw)));
    }
    return {
      keystroke: spread(keystrokes),
      select: spread(selects),
      everyColumn: spread(everyColumn),
      bareField: spread(bareField),
      keys: keystrokes.length,
    };
  } finally {
    await context.close();
  }
}
