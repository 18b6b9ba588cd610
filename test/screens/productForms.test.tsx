// The product creation and edit forms, on the real SQLite adapter.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { createProductStore } from '@/database/productStore';
import { formatarData } from '@/lib/displayDate';
import { capture, picked, pictureFile } from '@/test/fakeCapture';
import { driveNetwork } from '@/test/networkDriver';
import { STORED_PHOTO as PHOTO, productFields } from '@/test/rowFixtures';
import { holdQueries, openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { settledAfter, waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

// The require sits inside the factory because Jest lifts this call above the imports. Both it and
// the import of capture name the same module, which is how a test decides what the picker returns.
jest.mock('expo-image-picker', () => require('@/test/fakeCapture').fakeImagePicker);

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
/**
 * Derived from the same bytes that the tests write to disk, so the two cannot drift apart.
 */
const JPEG_STORED = 'data:image/jpeg;base64,' + Buffer.from(JPEG).toString('base64');
const LIST = '/produtos/denunciasIndex';

/**
 * Reassigned before each test: the helpers below read these variables when called, so they work on
 * the current test's database and spies.
 */
let db: TestDatabase;
let alert: jest.SpyInstance;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(async () => {
  capture.reset();
  driveNetwork(false);
  // The stub opens no dialog but records its arguments, and pickFromGallery takes the dialog's
  // buttons from there.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  log = muteConsole('log');
  logError = muteConsole('error');
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the table through the raw handle and not through the product store, so the checks do not
 * depend on the store's own reading.
 */
const rows = () => db.raw.prepare('SELECT * FROM produtos').all() as Record<string, unknown>[];
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * The value prop is what the form holds after handling a change, which can differ from the text
 * that was sent to it.
 */
const shown = (placeholder: string) => field(placeholder).props.value;
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);

async function salvar() {
  // The async act flushes promises already queued, but a save may still be waiting for the
  // database when it returns. Most callers therefore go on with waitForReal.
  await act(async () => {
    fireEvent.press(screen.getByText('Salvar'));
  });
}

/** Picks this file from the gallery through the source dialog. */
async function pickFromGallery(uri: string) {
  // Set before the dialog is opened, so that the result is ready when the gallery button asks the
  // picker for it.
  capture.pickerResult = picked(uri);
  fireEvent.press(screen.getByLabelText('Escolher imagem'));
  // The third argument of Alert.alert is its list of buttons. The order is checked first because
  // the gallery is then pressed by position, at index 1.
  const buttons: AlertButton[] = alert.mock.lastCall[2];
  expect(buttons.map((button) => button.text)).toEqual(['Câmera', 'Galeria', 'Cancelar']);
  await act(async () => buttons[1].onPress?.());
}

/** Turns the date dialog to `date` and confirms it, or cancels it. */
async function chooseDate(date: Date | 'cancel') {
  // The label goes on with the date, which differs from test to test, so only its start is
  // matched.
  fireEvent.press(screen.getByLabelText(/^Data: /));
  if (date !== 'cancel') {
    // The change event only moves the dialog to the date; the form takes it over when "OK" is
    // pressed below.
    fireEvent(screen.getByTestId('date-picker'), 'change', { nativeEvent: { timestamp: date.getTime() } });
  }
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: date === 'cancel' ? 'Cancelar' : 'OK' }));
  });
}

describe('product creation', () => {
  async function openCreate(openedAt?: Date) {
    const app = renderRouter('./src/app', { initialUrl: '/produtos/create' });
    // setSystemTime needs Jest's fake timers, which renderRouter installs, so the clock can be set
    // only after rendering.
    if (openedAt) jest.setSystemTime(openedAt);
    await screen.findByText('CADASTRAR PRODUTO');
    return app;
  }

  // The keys are the placeholders by which the fields are found. The quantity is missing here
  // because each test passes its own to fill.
  const typed = {
    'Código do Produto': 'P-01',
    'Nome do Produto': 'Óleo de neem',
    'Preço do Produto': 'R$ 1,50',
    CAR: 'MT-1',
  };
  const fill = (quantity: string) => {
    for (const [placeholder, text] of Object.entries(typed)) type(placeholder, text);
    type('Quantidade do Produto', quantity);
  };

  // The stored values match what JavaScript's Number makes of the text: " 7 " gives 7, an empty
  // text gives 0 and "1e3" gives 1000. "1,5" and "abc" give NaN, which ends up as NULL in the row.
  it.each([
    [' 7 ', '7'],
    ['1.5', '1.5'],
    ['1,5', null],
    ['', '0'],
    ['abc', null],
    ['-2', '-2'],
    ['1e3', '1000'],
  ])('stores the quantity %p as %p, the price as typed, and opens the list', async (quantity, stored) => {
    // Months count from zero in the Date constructor, so 5 is June and the row below reads
    // 30/06/2024.
    const app = await openCreate(new Date(2024, 5, 30, 8, 15, 0));
    fill(quantity);
    await salvar();
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    expect(rows()).toEqual([
      {
        id: 1,
        codigo: 'P-01',
        nome: 'Óleo de neem',
        qtd: stored,
        preco: 'R$ 1,50',
        car: 'MT-1',
        imagem: '',
        data_cadastro: '30/06/2024, 08:15:00',
      },
    ]);
  });

  it('opens a keyboard of numbers for the quantity and the price, a plain one for the others', async () => {
    await openCreate();
    const keyboardOf = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.keyboardType;
    // Jest draws the iOS screens: there the keypad of numbers and punctuation holds the point.
    expect(keyboardOf('Quantidade do Produto')).toBe('numbers-and-punctuation');
    expect(keyboardOf('Preço do Produto')).toBe('numbers-and-punctuation');
    for (const placeholder of ['Código do Produto', 'Nome do Produto', 'CAR']) expect(keyboardOf(placeholder)).toBeUndefined();
  });

  it('clears the form at once, with today’s date; a second save stores an empty product', async () => {
    const app = await openCreate(new Date(2024, 5, 30, 8, 15, 0));
    // A day other than the clock's, so that the first row shows the chosen date was stored and the
    // second shows the form went back to today.
    await chooseDate(new Date(2023, 0, 9, 8, 15, 0));
    expect(screen.getByText('09/01/2023')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('09/01/2023');
    fill('3');
    // Pressed without awaiting anything, so the empty fields checked next show that clearing does
    // not wait for the insert to end.
    fireEvent.press(screen.getByText('Salvar'));
    for (const placeholder of [...Object.keys(typed), 'Quantidade do Produto']) expect(shown(placeholder)).toBe('');
    expect(screen.getByText('30/06/2024')).toBeTruthy();
    // This saves the emptied form: the quantity "" is stored as "0", and the other texts stay
    // empty.
    await salvar();
    await waitForReal(() => expect(rows()).toHaveLength(2));
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    expect(rows().map(({ nome, qtd, imagem, data_cadastro }) => [nome, qtd, imagem, data_cadastro])).toEqual([
      ['Óleo de neem', '3', '', '09/01/2023, 08:15:00'],
      ['', '0', '', '30/06/2024, 08:15:00'],
    ]);
    // Without a photo the conversion fails and the product is stored with an empty one.
    expect(logError).toHaveBeenCalledWith('Erro ao converter imagem para base64', expect.any(Error));
  });

  it('keeps the date shown when the date dialog is cancelled', async () => {
    await openCreate(new Date(2024, 5, 30, 8, 15, 0));
    await chooseDate('cancel');
    expect(screen.getByText('30/06/2024')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('30/06/2024');
  });

  it('shows the picked photo at once and stores it as a JPEG data URI', async () => {
    const app = await openCreate();
    const file = pictureFile('product-create.jpg', JPEG);
    await pickFromGallery(file);
    expect(screen.getByText('Imagem do Local de Queimada')).toBeTruthy();
    // The preview points at the picked file itself, while the row checked below holds the file's
    // content as text.
    expect(screen.getByTestId('form-photo').props.source).toEqual({ uri: file });
    await salvar();
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    expect(rows()[0].imagem).toBe(JPEG_STORED);
  });

  it('opens the list when an insert ends after the user has left the form', async () => {
    const app = await openCreate();
    fill('3');
    const statements = holdQueries(db);
    // The hold must be in place before "Salvar" is pressed, or the insert could finish before the
    // test leaves the form.
    statements.hold('INSERT');
    fireEvent.press(screen.getByText('Salvar'));
    // Makes sure the insert has really begun; otherwise the push below could come before the save
    // and the test would not cover a late ending.
    await waitForReal(() => expect(statements.waiting('INSERT')).toBe(1));
    await act(async () => router.push('/Config'));
    expect(app.getPathname()).toBe('/Config');

    await act(() => statements.release('INSERT'));
    // The save still navigates although its form is no longer the current screen, so the user is
    // taken from "/Config" to the list.
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    expect(rows().map(({ nome, qtd }) => [nome, qtd])).toEqual([['Óleo de neem', '3']]);
  });

  it('leaves by the back chevron without storing anything', async () => {
    const app = await openCreate();
    fill('3');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Voltar'));
    });
    expect(app.getPathname()).toBe(LIST);
    expect(rows()).toEqual([]);
  });

  describe('a failed insert', () => {
    it('shows "Erro" and puts the typed product back when the form was not touched since', async () => {
      const app = await openCreate(new Date(2024, 5, 30, 8, 15, 0));
      await chooseDate(new Date(2023, 0, 9, 8, 15, 0));
      const file = pictureFile('product-failed.jpg', JPEG);
      await pickFromGallery(file);
      // "1,5" is no number, so finding it again after the failure shows that the typed text was
      // put back and not its parsed value.
      fill('1,5');
      // Dropping the table makes the insert fail with a real SQLite error. It comes last because
      // the form must be filled first, and rows() cannot be used afterwards.
      db.raw.exec('DROP TABLE produtos');
      await salvar();
      // The undefined third argument means the alert is given no buttons of its own.
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Não foi possível salvar o produto.', undefined));
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/no such table/) }));
      for (const [placeholder, text] of Object.entries(typed)) expect(shown(placeholder)).toBe(text);
      expect(shown('Quantidade do Produto')).toBe('1,5');
      expect(screen.getByText('09/01/2023')).toBeTruthy();
      expect(screen.getByTestId('form-photo').props.source).toEqual({ uri: file });
      expect(app.getPathname()).toBe('/produtos/create');
    });

    it('keeps what was typed after the save, and still tells of the failure', async () => {
      await openCreate();
      fill('3');
      const statements = holdQueries(db);
      statements.hold('INSERT');
      fireEvent.press(screen.getByText('Salvar'));
      await waitForReal(() => expect(statements.waiting('INSERT')).toBe(1));
      // The form is already empty at this point, so this one key change is what marks it as
      // touched while the insert is still held.
      type('Nome do Produto', 'Outro');
      db.raw.exec('DROP TABLE produtos');
      await act(() => statements.release('INSERT'));
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Não foi possível salvar o produto.', undefined));
      expect(shown('Nome do Produto')).toBe('Outro');
      // The code was not retyped, yet it stays empty: one touched field is enough to keep the
      // whole failed product from being put back.
      expect(shown('Código do Produto')).toBe('');
    });
  });
});

describe('product edit', () => {
  // Returns once the title is shown, when the product may not have been read yet. Tests that need
  // its values wait for `loaded` or for a code of their own.
  async function openEdit(id = '1') {
    const app = renderRouter('./src/app', { initialUrl: `/produtos/edit/${id}` });
    await screen.findByText('EDITAR PRODUTO');
    return app;
  }
  const loaded = () => waitForReal(() => expect(shown('Código do Produto')).toBe('P-01'));

  it('loads the product and saves the changes over the same row', async () => {
    await createProductStore(db).create(productFields());
    // A second row lets the test tell an update of the opened product from one that hits the wrong
    // row or all of them; the first row is checked at the end.
    await createProductStore(db).create(productFields({ codigo: 'P-02' }));
    const app = await openEdit('2');
    await waitForReal(() => expect(shown('Código do Produto')).toBe('P-02'));
    expect(['Nome do Produto', 'Quantidade do Produto', 'Preço do Produto', 'CAR'].map(shown)).toEqual([
      'Óleo de neem',
      '7',
      'R$ 30,00',
      'MT-1',
    ]);
    expect(screen.getByText('30/06/2024')).toBeTruthy();
    expect(screen.getByTestId('form-photo').props.source).toEqual({ uri: PHOTO });

    type('Nome do Produto', 'Neem');
    type('Preço do Produto', '35');
    await chooseDate(new Date(2024, 6, 1, 10, 0, 0));
    expect(screen.getByText('01/07/2024')).toBeTruthy();
    await salvar();
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    // The whole row is compared, so the fields that were not edited must come through the save
    // unchanged too.
    expect(rows()[1]).toEqual({
      id: 2,
      codigo: 'P-02',
      nome: 'Neem',
      qtd: '7',
      preco: '35',
      car: 'MT-1',
      imagem: PHOTO,
      data_cadastro: '01/07/2024, 10:00:00',
    });
    expect(rows()[0].nome).toBe('Óleo de neem');
  });

  it('keeps the date when the dialog is cancelled', async () => {
    await createProductStore(db).create(productFields());
    await openEdit();
    await loaded();
    await chooseDate('cancel');
    await salvar();
    await waitForReal(() => expect(rows()[0].data_cadastro).toBe('30/06/2024, 08:15:00'));
  });

  it('shows 0 for a stored NULL quantity and saves 0; a product without a photo shows none', async () => {
    // NaN is how the test gets a NULL quantity into the table through the store.
    await createProductStore(db).create(productFields({ qtd: NaN, imagem: '' }));
    const app = await openEdit();
    await loaded();
    expect(shown('Quantidade do Produto')).toBe('0');
    expect(screen.queryByTestId('form-photo')).toBeNull();
    expect(screen.queryByText('Imagem do Produto')).toBeNull();
    await salvar();
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    expect(rows()[0]).toMatchObject({ qtd: '0', imagem: '' });
  });

  describe('the quantity field, typed key by key', () => {
    /** Types each key at the end of what the field shows, as a keyboard does. */
    function typeKeys(keys: string): string[] {
      // Each key is added to what the field shows now, not to what was typed so far. With "05" the
      // field shows "0", then receives "05" and shows "5".
      return [...keys].map((key) => {
        type('Quantidade do Produto', shown('Quantidade do Produto') + key);
        return shown('Quantidade do Produto');
      });
    }

    // Each row gives the keys, what the field shows after each one, and the stored value. "1." and
    // "1.0" must stay visible as typed, or "1.05" could not be entered key by key. "0.50" stays on
    // screen as typed but is stored as "0.5".
    it.each([
      ['1.5', ['1', '1.', '1.5'], '1.5'],
      ['1.05', ['1', '1.', '1.0', '1.05'], '1.05'],
      ['0.50', ['0', '0.', '0.5', '0.50'], '0.5'],
      ['05', ['0', '5'], '5'],
      ['2a', ['2', 'NaN'], null],
    ])('typing %p into the emptied field shows %p and saves %p', async (keys, steps, stored) => {
      await createProductStore(db).create(productFields());
      const app = await openEdit();
      await loaded();
      type('Quantidade do Produto', '');
      expect(shown('Quantidade do Produto')).toBe('0');
      // The emptied field shows 0: the first key replaces it, as selecting it and typing does.
      const [first, ...rest] = keys;
      // Sent alone and not through typeKeys, which would add it to the 0 on display.
      type('Quantidade do Produto', first);
      expect([shown('Quantidade do Produto'), ...typeKeys(rest.join(''))]).toEqual(steps);
      await salvar();
      await waitForReal(() => expect(app.getPathname()).toBe(LIST));
      expect(rows()[0].qtd).toBe(stored);
    });

    it('stays NaN after a letter until the whole text is replaced', async () => {
      await createProductStore(db).create(productFields());
      await openEdit();
      await loaded();
      // The field starts at "7": "7x" shows NaN, and the next key makes it "NaN4", which is no
      // number either.
      expect(typeKeys('x4')).toEqual(['NaN', 'NaN']);
      type('Quantidade do Produto', '12');
      expect(shown('Quantidade do Produto')).toBe('12');
    });
  });

  it.each([
    ['a readable photo replaces the stored one', 'product-edit.jpg', JPEG_STORED],
    ['a photo that cannot be read keeps the stored one', 'gone', PHOTO],
  ])('on a new photo: %s', async (_case, name, stored) => {
    await createProductStore(db).create(productFields());
    const app = await openEdit();
    await loaded();
    // The path of the "gone" case leads to no file, so reading the photo fails at the save
    // although the form shows it as picked.
    const file = name === 'gone' ? 'file:///nonexistent/vigiterra/product.jpg' : pictureFile(name, JPEG);
    await pickFromGallery(file);
    expect(screen.getByTestId('form-photo').props.source).toEqual({ uri: file });
    await salvar();
    await waitForReal(() => expect(app.getPathname()).toBe(LIST));
    expect(rows()[0].imagem).toBe(stored);
  });

  it('does nothing on "Salvar" before the product has loaded', async () => {
    await createProductStore(db).create(productFields());
    const statements = holdQueries(db);
    // Held before the screen opens, so the load of product 1 cannot finish until the release
    // below.
    statements.hold('1');
    const app = await openEdit();
    expect(statements.waiting('1')).toBe(1);
    // The spy is set after the load has started, so a call it records would come from the save.
    const prepare = jest.spyOn(db, 'prepareAsync');
    await salvar();
    expect(prepare).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/produtos/edit/1');

    await act(() => statements.release('1'));
    await loaded();
    // The row still has its values, so the blank form was not written over it.
    expect(rows()[0]).toMatchObject({ codigo: 'P-01', qtd: '7', imagem: PHOTO });
  });

  it('changes no row for a product that no longer exists, and still opens the list', async () => {
    await createProductStore(db).create(productFields());
    const show = jest.spyOn(db, 'getFirstAsync');
    const app = await openEdit('9');
    await waitForReal(() => expect(show).toHaveBeenCalledTimes(1));
    // A missing product changes nothing on the screen that could be waited for. The test therefore
    // takes the promise the query returned and waits until the work queued behind it has run.
    await settledAfter(show.mock.results[0].value);
    expect(shown('Código do Produto')).toBe('');
    expect(shown('Quantidade do Produto')).toBe('0');
    expect(screen.getByText(formatarData(new Date()))).toBeTruthy();
    await salvar();
    expect(app.getPathname()).toBe(LIST);
    // The count shows that saving did not insert a product in place of the missing one.
    expect(rows()).toHaveLength(1);
    expect(rows()[0].codigo).toBe('P-01');
  });

  it('stays on the form with its values when the update fails', async () => {
    await createProductStore(db).create(productFields());
    const app = await openEdit();
    await loaded();
    type('Nome do Produto', 'Neem');
    // Dropped only after the product has loaded, so that the update is the statement that fails.
    db.raw.exec('DROP TABLE produtos');
    await salvar();
    // The form looks the same before and after the failure, so the logged error is the sign that
    // the update has ended.
    await waitForReal(() =>
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/no such table/) })),
    );
    expect(app.getPathname()).toBe('/produtos/edit/1');
    expect(shown('Nome do Produto')).toBe('Neem');
  });
});
