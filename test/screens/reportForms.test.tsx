// The report creation and edit forms, on the real SQLite adapter, with the camera, the gallery
// and the location service answering as the test says (test/fakeCapture.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router as expoRouter } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { savePestCatalog } from '@/cache/deviceCache';
import { createReportStore, type PestReport, type PestReportFields } from '@/database/reportStore';
import { initializeDatabase } from '@/database/schema';
import { capture, picked, pictureFile } from '@/test/fakeCapture';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

// Jest lifts these calls above the imports, so each factory loads the fake with its own require
// instead of using an imported name. The require and the import of `capture` reach the same
// module, which is how a test's settings arrive at the picker and location service the forms call.
jest.mock('expo-image-picker', () => require('@/test/fakeCapture').fakeImagePicker);
jest.mock('expo-location', () => require('@/test/fakeCapture').fakeLocation);

const { replaceDocumentFile } = require('@/platform/documentFile');
/**
 * The module that answers for react-native-maps here records each map move in this array, as a
 * region and a duration in milliseconds.
 */
const mapAnimations: { region: unknown; durationMs: unknown }[] = require('react-native-maps').animations;

/**
 * The picker puts its prompt first, so an entry's position is one more than its index here:
 * position 1 is id 3 and position 2 is id 7.
 */
const CATALOG = [
  { id: 3, nome_popular: 'Lagarta' },
  { id: 7, nome_popular: 'Mosca-da-carambola' },
];
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x01, 0x02]);
/**
 * The whole column value expected for a picked photo: one fixed prefix, then the file's bytes in
 * base64. Comparing the full string shows that the bytes were read from the file and not just its
 * path stored.
 */
const PNG_STORED = 'data:image/jpeg;base64,' + Buffer.from(PNG).toString('base64');

let db: TestDatabase;
let alert: jest.SpyInstance;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

// The animation array is emptied in place, because the map module keeps pushing to that same array
// and a new one would stay empty. Alert does nothing but still records its calls, from which
// `pickPhoto` takes the dialog's buttons. The console spies are kept because some tests use a
// logged line as the sign that a step is over.
beforeEach(async () => {
  capture.reset();
  mapAnimations.length = 0;
  await AsyncStorage.clear();
  await savePestCatalog(CATALOG);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  log = muteConsole('log');
  logError = muteConsole('error');
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

/** Leaves user 12 as the one who logged in last. */
async function logIn() {
  await replaceDocumentFile('login_data.json', JSON.stringify([{ id: 12, nome: 'Ana Souza' }]));
  await AsyncStorage.setItem('id', '12');
}

/**
 * There is no ORDER BY; the tests with two rows read the result as being in the order of
 * insertion.
 */
const rows = () => db.getAllAsync<PestReport>('SELECT * FROM local_pragas');
/**
 * Reads the value prop, which is what the form's state holds, and throws when no input has that
 * placeholder.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;
const marker = () => screen.getByTestId('marker-report').props.coordinate;

/**
 * The async act also lets promise steps that are already due run before it returns. Work that
 * needs real time, such as the database or a file, may still be open afterwards, so callers follow
 * up with `waitForReal`.
 */
async function press(name: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

/** A press whose work is left running: the screen has answered the press, nothing more. */
function pressOnly(name: string) {
  act(() => fireEvent.press(screen.getByRole('button', { name })));
}

/**
 * Sends the value and the position, as the picker does on a change. Position 0 is the prompt with
 * an empty value; position 2 gives CATALOG[1], so the value is '7', as text.
 */
async function choosePest(index: number) {
  const option = index === 0 ? '' : String(CATALOG[index - 1].id);
  await act(async () => fireEvent(screen.getByTestId('pest-type-picker'), 'valueChange', option, index));
}

async function tapMap(latitude: number, longitude: number) {
  await act(async () => fireEvent.press(screen.getByTestId('report-map'), { nativeEvent: { coordinate: { latitude, longitude } } }));
}

/**
 * The picker's answer has to be in place before the gallery button runs. As Alert is mocked no
 * dialog appears, so the button is taken from the third argument of the latest alert and its
 * handler is called directly. If there is no "Galeria" button nothing happens, and the caller's
 * next expectation fails.
 */
async function pickPhoto(uri: string) {
  capture.pickerResult = picked(uri);
  await press('Escolher imagem');
  const buttons: AlertButton[] = alert.mock.lastCall[2];
  await act(async () => buttons.find((b) => b.text === 'Galeria')?.onPress?.());
}

/** Turns the date picker to the day and confirms (or cancels) it. */
async function chooseDate(date: Date, button: 'OK' | 'Cancelar' = 'OK') {
  // The button is found by the start of its label, since the rest is the date currently shown.
  fireEvent.press(screen.getByRole('button', { name: /^Data: / }));
  // This change only turns the picker. The form takes the date over when "OK" is pressed, which is
  // what the cancel test relies on.
  fireEvent(screen.getByTestId('date-picker'), 'change', { nativeEvent: { timestamp: date.getTime() } });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
}

/**
 * "Data: " is six characters long, so "Data: 05/03/2024" becomes "05/03/2024".
 */
const shownDate = () => screen.getByRole('button', { name: /^Data: / }).props.accessibilityLabel.slice(6);
const today = () => new Date().toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });

const picker = () => screen.getByTestId('pest-type-picker');
const pestEntries = () => picker().props.items.map((item: { label: string }) => item.label);

/**
 * Waiting for the complete list, prompt included, keeps a late catalog from redrawing the form in
 * the middle of a test.
 */
async function waitForCatalog() {
  await waitForReal(() => expect(pestEntries()).toEqual(['Selecione uma praga...', 'Lagarta', 'Mosca-da-carambola']));
}

/**
 * Starts the real route tree at the creation form and returns the router, whose path the tests
 * read to see whether a save has moved on to the list.
 */
async function openCreate() {
  const router = renderRouter('./src/app', { initialUrl: '/denuncias/create' });
  await screen.findByText('CADASTRAR DEUNÚNCIA DE PRAGA');
  await waitForCatalog();
  return router;
}

describe('report creation form', () => {
  // A null in the second column leaves the picker untouched. That stores 0, while going back to
  // the prompt by hand stores null, so the first and last rows differ although both end on the
  // same entry.
  it.each<[string, (() => Promise<void>) | null, number | null]>([
    ['no pest type chosen', null, 0],
    ['a pest type chosen', () => choosePest(2), 7],
    ['"Selecione uma praga..." chosen after a type', async () => (await choosePest(1), await choosePest(0)), null],
  ])('with %s, stores fk_praga %#', async (_case, choose, fkPraga) => {
    await logIn();
    const router = await openCreate();
    await choose?.();
    // The user is read asynchronously. Saving before this line is logged could store user 0
    // instead of 12.
    await waitForReal(() => expect(log).toHaveBeenCalledWith('Usuário recuperado:', 12));
    await press('Salvar');
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    expect(await rows()).toEqual([expect.objectContaining({ fk_praga: fkPraga, fk_usuario: 12 })]);
  });

  it('stores what was typed, picked and located, clears the form at once and opens the list', async () => {
    await logIn();
    const router = await openCreate();
    await waitForReal(() => expect(log).toHaveBeenCalledWith('Usuário recuperado:', 12));
    fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'RR-1400100-AB12');
    await choosePest(1);
    // March, as months count from 0. Confirming the picker also logs the chosen day, which the
    // next line checks.
    await chooseDate(new Date(2024, 2, 5, 9, 30, 0));
    expect(log).toHaveBeenCalledWith('05/03/2024');
    await pickPhoto(pictureFile('create.png', PNG));
    expect(screen.getByText('Imagem da Praga')).toBeTruthy();
    await press('Usar minha localização');
    expect([field('Latitude'), field('Longitude')]).toEqual(['2.8235', '-60.6759']);

    // The form has to be empty before the insert is over, so the press must not wait for it. With
    // `press` the same expectations could not tell an immediate clearing from one that follows the
    // insert.
    pressOnly('Salvar');
    expect([field('CAR'), field('Latitude'), field('Longitude'), shownDate()]).toEqual(['', '', '', today()]);
    expect(screen.queryByText('Imagem da Praga')).toBeNull();
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    const [row] = await rows();
    // toEqual on the whole row also catches an unexpected column. Of the date only the day is
    // fixed; the time merely has to have the form 00:00:00.
    expect(row).toEqual({
      id: 1,
      cod_car: 'RR-1400100-AB12',
      fk_praga: 3,
      latitude: '2.8235',
      longitude: '-60.6759',
      fk_usuario: 12,
      imagem: PNG_STORED,
      data_ocorrencia: expect.stringMatching(/^05\/03\/2024, \d\d:\d\d:\d\d$/),
    });
  });

  it('stores an empty photo and coordinates, and user 0, when nothing was given and nobody logged in', async () => {
    await openCreate();
    await press('Salvar');
    // Waits on the table itself, since the row is what this test is about.
    await waitForReal(async () => expect(await rows()).toHaveLength(1));
    expect((await rows())[0]).toMatchObject({ cod_car: '', fk_praga: 0, latitude: '', longitude: '', fk_usuario: 0, imagem: '' });
    // The conversion is tried even without a photo. Its failure is logged and the report is still
    // stored, with an empty image.
    expect(logError).toHaveBeenCalledWith('Erro ao converter imagem para base64', expect.any(Error));
  });

  it('stores a second save from the cleared form with empty values and user 0', async () => {
    await logIn();
    await openCreate();
    await waitForReal(() => expect(log).toHaveBeenCalledWith('Usuário recuperado:', 12));
    fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'AM-1');
    // Both presses come before the first insert can end. The first one takes the values and clears
    // the form, the user included, so the second stores an empty CAR and user 0 although user 12
    // is logged in.
    pressOnly('Salvar');
    pressOnly('Salvar');
    await waitForReal(async () => expect(await rows()).toHaveLength(2));
    expect((await rows()).map((r) => [r.cod_car, r.fk_usuario])).toEqual([
      ['AM-1', 12],
      ['', 0],
    ]);
  });

  it('opens the list when an insert ends after the user has left the form', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const prepare = db.prepareAsync.bind(db);
    // Every statement prepared from here on waits for `release`, which keeps the insert open for
    // as long as the test needs. The original is bound first, because the property it came from is
    // overwritten here.
    db.prepareAsync = (async (source: string) => (await held, prepare(source))) as typeof prepare;
    const router = await openCreate();
    fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'RO-9');
    await press('Salvar');
    // The user leaves while the insert is still held, so the save ends with its form no longer on
    // top.
    await act(async () => expoRouter.push('/Config'));
    expect(router.getPathname()).toBe('/Config');

    await act(async () => release());
    // The finished save still navigates: the path goes from "/Config" to the list.
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    expect((await rows()).map((r) => r.cod_car)).toEqual(['RO-9']);
  });

  it('keeps the shown date when the date picker is cancelled', async () => {
    await openCreate();
    // A day far from today, so that a cancelled change taken over by mistake would show as
    // 02/01/2020.
    await chooseDate(new Date(2020, 0, 2), 'Cancelar');
    expect(shownDate()).toBe(today());
  });

  describe('marker and map', () => {
    it('opens on the starting region with the marker at its stand-in place until a position is set', async () => {
      await openCreate();
      expect(screen.getByTestId('report-map').props.initialRegion).toEqual({
        latitude: 2.8235,
        longitude: -60.6759,
        latitudeDelta: 0.0922,
        longitudeDelta: 0.0421,
      });
      // Until there is a position the marker does not sit at the centre of the region shown: the
      // map starts at 2.8235, -60.6759 and the marker elsewhere.
      expect(marker()).toEqual({ latitude: -23.55052, longitude: -46.633308 });
      await press('Usar minha localização');
      expect(marker()).toEqual({ latitude: 2.8235, longitude: -60.6759 });
      // Locating the user moves the map once, over one second, and zooms in from the starting
      // deltas to 0.01.
      expect(mapAnimations).toEqual([
        { region: { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.01, longitudeDelta: 0.01 }, durationMs: 1000 },
      ]);
    });

    it('takes the stand-in for each coordinate that reads as 0 on its own', async () => {
      // The fallback is chosen for each coordinate separately: latitude 0 is replaced by
      // -23.55052, while longitude -60.5 is kept.
      capture.position = { latitude: 0, longitude: -60.5 };
      await openCreate();
      await press('Usar minha localização');
      expect(marker()).toEqual({ latitude: -23.55052, longitude: -60.5 });
    });

    it('asks for the permission on a map tap and leaves the coordinates when it is refused', async () => {
      await openCreate();
      // Refused only after the form is open, so the refusal meets the tap and not the loading of
      // the screen.
      capture.granted.location = false;
      await tapMap(-3.1, -60.02);
      expect(alert).toHaveBeenCalledWith('', 'Permissão para acessar a localização é necessária!', undefined);
      expect(field('Latitude')).toBe('');
      capture.granted.location = true;
      await tapMap(-3.1, -60.02);
      expect([field('Latitude'), field('Longitude')]).toEqual(['-3.1', '-60.02']);
      // One move for two taps: the refused tap left the map where it was.
      expect(mapAnimations).toHaveLength(1);
    });

    it('sets the coordinates where the marker is dropped, without moving the map', async () => {
      await openCreate();
      await act(async () =>
        fireEvent(screen.getByTestId('marker-report'), 'dragEnd', { nativeEvent: { coordinate: { latitude: 1.5, longitude: -61 } } }),
      );
      expect([field('Latitude'), field('Longitude')]).toEqual(['1.5', '-61']);
      expect(marker()).toEqual({ latitude: 1.5, longitude: -61 });
      // This is where a drop differs from a tap, which does move the map.
      expect(mapAnimations).toEqual([]);
    });
  });

  describe('a failed insert', () => {
    async function failNextInsert() {
      // With the table gone, the next insert fails with a genuine SQLite error and not a simulated
      // one.
      await db.execAsync('DROP TABLE local_pragas');
    }

    it('is told, and puts the saved values back into the untouched form, user included', async () => {
      await logIn();
      const router = await openCreate();
      await waitForReal(() => expect(log).toHaveBeenCalledWith('Usuário recuperado:', 12));
      fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'PA-77');
      await press('Usar minha localização');
      await failNextInsert();
      await press('Salvar');
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Não foi possível salvar a denúncia.', undefined));
      // The form was cleared when "Salvar" was pressed, so these values have been put back after
      // the failure.
      expect([field('CAR'), field('Latitude'), field('Longitude')]).toEqual(['PA-77', '2.8235', '-60.6759']);
      expect(router.getPathname()).toBe('/denuncias/create');

      // Creates the dropped table again, empty, so the second save can succeed. Its row carries
      // user 12 without a new login, which shows that the user was restored with the visible
      // fields.
      await initializeDatabase(db);
      await press('Salvar');
      await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
      expect(await rows()).toEqual([expect.objectContaining({ cod_car: 'PA-77', latitude: '2.8235', fk_usuario: 12 })]);
    });

    it('leaves what was typed since the save in place', async () => {
      await openCreate();
      fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'PA-77');
      // Both events share one act, so nothing awaited can finish between them: the press clears
      // the field, "novo" is typed, and only then does the insert fail. The form is no longer
      // untouched at that point, and "PA-77" must not replace the new text.
      await failNextInsert();
      // The insert waits for the photo conversion, so the next keystroke lands before it fails.
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
        fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'novo');
      });
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Não foi possível salvar a denúncia.', undefined));
      expect(field('CAR')).toBe('novo');
    });
  });
});

/**
 * A complete report as the store takes it: coordinates as text and the date as a Date, which the
 * table holds as "05/03/2024, 09:30:00". User 44 is not the 12 of `logIn`, so a save that put in
 * the logged-in user would be noticed.
 */
const STORED: PestReportFields = {
  cod_car: 'MT-5107925-AB12',
  fk_praga: 7,
  latitude: '-3.1',
  longitude: '-60.02',
  fk_usuario: 44,
  imagem: 'data:image/jpeg;base64,AAAA',
  data_ocorrencia: new Date(2024, 2, 5, 9, 30, 0),
};

/**
 * The changes are spread last and so win over STORED. The returned row id goes straight into the
 * edit path.
 */
async function storeReport(changes: Partial<PestReportFields> = {}) {
  const { insertedRowId } = await createReportStore(db).create({ ...STORED, ...changes });
  return insertedRowId;
}

async function openEdit(id: string) {
  const router = renderRouter('./src/app', { initialUrl: `/denuncias/edit/${id}` });
  await screen.findByText('EDITAR DEUNÚNCIA DE PRAGA');
  return router;
}

/**
 * Undefined when the form shows no photo, because the query then returns null instead of throwing.
 */
const photoShown = () => screen.queryByTestId('form-photo')?.props.source.uri;
/**
 * The position counts the prompt as 0, so pest type 7 is found at 2.
 */
const pestShown = () => picker().props.selectedIndex;

describe('report edit form', () => {
  it('loads the report into the form, centres the map on it and saves it back unchanged', async () => {
    const id = await storeReport();
    const router = await openEdit(id);
    await waitForReal(() => expect(field('CAR')).toBe('MT-5107925-AB12'));
    expect([field('Latitude'), field('Longitude'), shownDate(), photoShown()]).toEqual([
      '-3.1',
      '-60.02',
      '05/03/2024',
      'data:image/jpeg;base64,AAAA',
    ]);
    expect(screen.getByText('Imagem do Local de Queimada')).toBeTruthy();
    await waitForCatalog();
    expect(pestShown()).toBe(2);
    expect(marker()).toEqual({ latitude: -3.1, longitude: -60.02 });
    // The map jumps to the report, with duration 0, and keeps the wide deltas of the starting
    // region. A tap, in contrast, glides there and zooms in.
    expect(mapAnimations).toEqual([
      { region: { latitude: -3.1, longitude: -60.02, latitudeDelta: 0.0922, longitudeDelta: 0.0421 }, durationMs: 0 },
    ]);

    await press('Salvar');
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    // Equality over the whole row shows that loading and saving lose nothing: photo, user and time
    // of day come back as they were stored.
    expect(await rows()).toEqual([{ ...STORED, id: 1, data_ocorrencia: '05/03/2024, 09:30:00' }]);
    // Neither loading nor saving a report asks for a permission.
    expect(capture.permissionRequests).toEqual([]);
  });

  it('opens a report without coordinates, photo or pest type on the starting centre, and saves fk_praga 0', async () => {
    const id = await storeReport({ latitude: '', longitude: '', imagem: '', fk_praga: null });
    const router = await openEdit(id);
    await waitForReal(() => expect(field('CAR')).toBe('MT-5107925-AB12'));
    // Without coordinates the marker stands at the starting centre, unlike on the creation form,
    // and the next line shows that the map is not moved.
    expect(marker()).toEqual({ latitude: 2.8235, longitude: -60.6759 });
    expect(mapAnimations).toEqual([]);
    expect([photoShown(), screen.queryByText('Imagem do Local de Queimada')]).toEqual([undefined, null]);
    expect(pestShown()).toBe(0);
    await press('Salvar');
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    // The stored null shows as the prompt and, with the picker left alone, is saved as 0. Choosing
    // the prompt by hand saves null, as the next test shows.
    expect((await rows())[0]).toMatchObject({ fk_praga: 0, latitude: '', imagem: '', fk_usuario: 44 });
  });

  it('writes the changes over the same row, keeping its id and user', async () => {
    // A first row that must stay as it is. It makes the edited report id 2, so an update that
    // reached the wrong row, or both, would show.
    await storeReport({ cod_car: 'other' });
    const id = await storeReport();
    const router = await openEdit(id);
    await waitForReal(() => expect(field('CAR')).toBe('MT-5107925-AB12'));
    fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'MT-editado');
    await choosePest(0);
    await chooseDate(new Date(2025, 10, 20, 14, 0, 0));
    expect(shownDate()).toBe('20/11/2025');
    // The edit form takes a tap without asking for the location permission, so a refusal changes
    // nothing. The check of the requests at the end finds the gallery alone.
    capture.granted.location = false;
    await tapMap(1.25, -61.5);
    expect([field('Latitude'), field('Longitude')]).toEqual(['1.25', '-61.5']);
    expect(marker()).toEqual({ latitude: 1.25, longitude: -61.5 });
    expect(mapAnimations.at(-1)).toEqual({
      region: { latitude: 1.25, longitude: -61.5, latitudeDelta: 0.01, longitudeDelta: 0.01 },
      durationMs: 1000,
    });
    await pickPhoto(pictureFile('edit.png', PNG));
    // Until the save the form shows the picked file by its path; the conversion to base64 is seen
    // only in the stored row.
    expect(photoShown()).toMatch(/^file:\/\/.*edit\.png$/);

    await press('Salvar');
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    expect(await rows()).toEqual([
      expect.objectContaining({ id: 1, cod_car: 'other' }),
      {
        id: 2,
        cod_car: 'MT-editado',
        fk_praga: null,
        latitude: '1.25',
        longitude: '-61.5',
        fk_usuario: 44,
        imagem: PNG_STORED,
        data_ocorrencia: '20/11/2025, 14:00:00',
      },
    ]);
    expect(capture.permissionRequests).toEqual(['gallery']);
  });

  it('keeps the stored photo when a newly picked one cannot be converted', async () => {
    const id = await storeReport();
    const router = await openEdit(id);
    await waitForReal(() => expect(field('CAR')).toBe('MT-5107925-AB12'));
    // The path leads nowhere, so picking succeeds and the conversion at saving time fails.
    await pickPhoto('file:///nonexistent/vigiterra/gone.jpg');
    await press('Salvar');
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
    expect(logError).toHaveBeenCalledWith('Erro ao converter imagem para base64', expect.any(Error));
    expect((await rows())[0].imagem).toBe('data:image/jpeg;base64,AAAA');
  });

  it('does nothing on "Salvar" until the report has loaded', async () => {
    const id = await storeReport();
    let release!: () => void;
    const loading = new Promise<void>((resolve) => (release = resolve));
    const show = db.getFirstAsync.bind(db);
    // Holds the read that loads the report. It is put in place before the form opens, so the form
    // finds the slow version from its first read.
    db.getFirstAsync = (async (...args: Parameters<typeof show>) => {
      await loading;
      return show(...args);
    }) as typeof show;
    const router = await openEdit(id);
    await press('Salvar');
    expect(router.getPathname()).toBe(`/denuncias/edit/${id}`);

    await act(async () => release());
    await waitForReal(() => expect(field('CAR')).toBe('MT-5107925-AB12'));
    // The early press wrote nothing: a save from the unloaded form would have left an empty CAR
    // here.
    expect((await rows())[0].cod_car).toBe('MT-5107925-AB12');
    await press('Salvar');
    await waitForReal(() => expect(router.getPathname()).toBe('/denuncias/denunciasIndex'));
  });

  it('stays on the form with its values when the update fails', async () => {
    const id = await storeReport();
    const router = await openEdit(id);
    await waitForReal(() => expect(field('CAR')).toBe('MT-5107925-AB12'));
    fireEvent.changeText(screen.getByPlaceholderText('CAR'), 'MT-editado');
    await db.execAsync('DROP TABLE local_pragas');
    await press('Salvar');
    // A failed update is logged as the error object alone, so the test waits for the message
    // SQLite gives for the dropped table.
    await waitForReal(() => expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/no such table/) })));
    expect(router.getPathname()).toBe(`/denuncias/edit/${id}`);
    expect(field('CAR')).toBe('MT-editado');
  });

  // The single stored report has id 1, so 99 finds no row, and "abc" cannot name one.
  it.each([
    ['names no report', '99'],
    ['is not a number', 'abc'],
  ])('keeps its initial values when the id %s', async (_case, id) => {
    await storeReport();
    const router = await openEdit(id);
    await waitForCatalog();
    expect([field('CAR'), shownDate(), marker()]).toEqual(['', today(), { latitude: 2.8235, longitude: -60.6759 }]);
    // No report was loaded, so "Salvar" neither leaves the form nor touches the stored row.
    await press('Salvar');
    expect(router.getPathname()).toBe(`/denuncias/edit/${id}`);
    expect((await rows())[0].cod_car).toBe('MT-5107925-AB12');
  });
});
