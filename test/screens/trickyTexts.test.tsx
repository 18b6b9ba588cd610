// Texts that look like SQL, LIKE patterns or string ends, typed into every text field of the
// report and product forms and into the lists' search fields, on the real SQLite adapter: each
// is stored as typed, shown again by the edit form, and found by the search as text.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { createProductStore } from '@/database/productStore';
import { createReportStore } from '@/database/reportStore';
import { capture } from '@/test/fakeCapture';
import { driveNetwork } from '@/test/networkDriver';
import { productFields, reportFields } from '@/test/rowFixtures';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

jest.mock('expo-image-picker', () => require('@/test/fakeCapture').fakeImagePicker);
jest.mock('expo-location', () => require('@/test/fakeCapture').fakeLocation);

const TEXTS: [string, string][] = [
  ['an SQL comment', "' OR 1=1--"],
  ['a second statement', "x'); DROP TABLE local_pragas; DROP TABLE produtos;--"],
  ['a LIKE "%"', '%'],
  ['a LIKE "_"', '_'],
  ['quotes and a backslash', `"aspas" e 'apóstrofos' \\ \\' \`crase\``],
  ['a NUL character', 'antes\u0000depois'],
  ['10,000 characters', 'Lagarta-do-cartucho '.repeat(500)],
];

/** The decoy row stored before each case: a plain text that none of the texts contains. */
const DECOY = 'MT-5107925-AB12';

interface Form {
  name: string;
  table: string;
  list: string;
  create: string;
  createTitle: string;
  editTitle: string;
  edit: string;
  /** The form's text fields (by placeholder) and the column each is stored in. */
  fields: [string, string][];
  /** The column that the list's search looks in and its cards show. */
  searched: string;
  storeDecoy(db: TestDatabase): Promise<unknown>;
}

const FORMS: Form[] = [
  {
    name: 'report',
    table: 'local_pragas',
    list: '/denuncias/denunciasIndex',
    create: '/denuncias/create',
    createTitle: 'CADASTRAR DEUNÚNCIA DE PRAGA',
    edit: '/denuncias/edit/',
    editTitle: 'EDITAR DEUNÚNCIA DE PRAGA',
    fields: [['CAR', 'cod_car']],
    searched: 'cod_car',
    storeDecoy: (db) => createReportStore(db).create(reportFields({ cod_car: DECOY })),
  },
  {
    name: 'product',
    table: 'produtos',
    list: '/produtos/denunciasIndex',
    create: '/produtos/create',
    createTitle: 'CADASTRAR PRODUTO',
    edit: '/produtos/edit/',
    editTitle: 'EDITAR PRODUTO',
    fields: [
      ['Código do Produto', 'codigo'],
      ['Nome do Produto', 'nome'],
      ['Preço do Produto', 'preco'],
      ['CAR', 'car'],
    ],
    searched: 'nome',
    storeDecoy: (db) => createProductStore(db).create(productFields({ nome: DECOY, codigo: DECOY, preco: DECOY, car: DECOY })),
  },
];

let db: TestDatabase;

beforeEach(async () => {
  capture.reset();
  driveNetwork(false);
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  muteConsole('log');
  muteConsole('error');
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

const shown = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;
const cards = () => screen.queryAllByTestId('card-text').map((card) => String(card.props.children));

async function salvar() {
  await act(async () => {
    fireEvent.press(screen.getByText('Salvar'));
  });
}

describe.each(FORMS)('the $name form and list', (form) => {
  const rows = () => db.raw.prepare(`SELECT * FROM ${form.table} ORDER BY id`).all() as Record<string, unknown>[];
  const storedTexts = (row: Record<string, unknown>) => form.fields.map(([, column]) => row[column]);

  it.each(TEXTS)('store %s as typed, show it again for editing and find it by search', async (_case, text) => {
    await form.storeDecoy(db);
    const decoy = rows()[0];

    const app = renderRouter('./src/app', { initialUrl: form.create });
    await screen.findByText(form.createTitle);
    for (const [placeholder] of form.fields) fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
    await salvar();
    await waitForReal(() => expect(app.getPathname()).toBe(form.list));
    const [, typed] = rows();
    expect(storedTexts(typed)).toEqual(form.fields.map(() => text));
    expect(rows()[0]).toEqual(decoy);

    // The search text is a LIKE pattern, not escaped: "%" and "_" match as wildcards there, and
    // every other character only itself.
    await screen.findByPlaceholderText('Pesquisar');
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), text);
    const wildcard = /[%_]/.test(text);
    await waitForReal(() => expect(cards()).toEqual(wildcard ? [DECOY, text] : [text]));

    await act(async () => app.unmount());
    const edit = renderRouter('./src/app', { initialUrl: `${form.edit}${typed.id}` });
    await screen.findByText(form.editTitle);
    await waitForReal(() => expect(form.fields.map(([placeholder]) => shown(placeholder))).toEqual(form.fields.map(() => text)));
    await salvar();
    await waitForReal(() => expect(edit.getPathname()).toBe(form.list));
    expect(rows().map(storedTexts)).toEqual([storedTexts(decoy), form.fields.map(() => text)]);
  });
});
