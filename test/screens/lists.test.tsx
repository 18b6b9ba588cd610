// The report list and the product list: the same screen over two stores and two uploads.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import * as cardComponents from '@/components/cards';
import * as alertList from '@/hooks/useAlertList';
import { createProductStore } from '@/database/productStore';
import { createReportStore } from '@/database/reportStore';
import { driveNetwork, type NetworkDriver } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { startRecordingServer, type RecordingServer } from '@/test/recordingServer';
import { holdQueries, openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

/**
 * The server lives for the whole file, while the database and the console spies are made anew
 * before each test. `network` is set inside the tests, so that each one decides whether the list
 * opens online or offline, after its rows are stored.
 */
let server: RecordingServer;
let network: NetworkDriver;
let db: TestDatabase;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  // The app's one client is bound to the server setting when its module first loads.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.baseUrl;
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives each test, so its record is emptied in place. Otherwise `uploads()` would
  // also count what earlier tests sent, and the exact lists of ids would not match.
  server.requests.length = 0;
  server.answer(() => ({ body: '{"status":"ok"}' }));
  log = muteConsole('log');
  logError = muteConsole('error');
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

/** The texts that name the stored rows, in the order they are stored (ids 1, 2, 3...). */
const NAMES = ['MT-5107925-AB12', 'MT-5107925-CD34', 'PA-1500107-XY99'];

const lists = [
  {
    list: 'report list',
    route: '/denuncias',
    endpoint: 'UploadPraga.php',
    member: 'denuncias',
    table: 'local_pragas',
    card: 'Denuncias',
    deletedText: 'Denúncia excluída.',
    // Reads `db` when called, not when this table is built: the table exists before any
    // `beforeEach` has opened a database.
    store: async (names: string[]) => {
      const store = createReportStore(db);
      for (const cod_car of names) {
        // Awaited one at a time, so that ids follow the order of the names. The tests rely on it
        // when they expect `NAMES` to have the ids 1, 2 and 3.
        await store.create({
          cod_car,
          fk_praga: 1,
          latitude: '2.8235',
          longitude: '-60.6759',
          fk_usuario: 12,
          imagem: '',
          data_ocorrencia: new Date(2024, 2, 5, 9, 30, 0),
        });
      }
    },
  },
  {
    list: 'product list',
    route: '/produtos',
    endpoint: 'syncDenuncias.php',
    member: 'produtos',
    table: 'produtos',
    card: 'Produtos',
    deletedText: 'Produto excluído.',
    store: async (names: string[]) => {
      const store = createProductStore(db);
      for (const nome of names) {
        await store.create({ codigo: 'C1', nome, qtd: 2, preco: '10', car: 'MT', imagem: '', data_cadastro: new Date(2024, 2, 5) });
      }
    },
  },
] as const;

describe.each(lists)('the $list', ({ route, endpoint, member, table, card, deletedText, store }) => {
  const listRoute = `${route}/denunciasIndex`;

  // Waits for the search field only, not for rows. A test that needs the cards has to wait for
  // them itself.
  async function openList() {
    const app = renderRouter('./src/app', { initialUrl: listRoute });
    await screen.findByPlaceholderText('Pesquisar');
    return app;
  }

  // The card texts in the order drawn. The `queryAll` form gives an empty array when there is no
  // card, so the same helper also serves for checking an empty list.
  const cards = () => screen.queryAllByTestId('card-text').map((text) => String(text.props.children));
  const uploads = () => server.requests.filter((request) => request.endpoint === endpoint);
  /** The ids of the rows that each upload carried, in order. */
  const uploadedIds = () =>
    uploads().map((request) => (request.json() as Record<string, { id: number }[]>)[member].map((row) => row.id));
  // Counts exact matches on the first argument. Tests use the count to know how many times the
  // upload trigger has judged the connection, even when nothing was sent.
  const logged = (line: string) => log.mock.calls.filter(([first]) => first === line).length;

  /** Opens the list online over the three stored rows, and waits for their first upload. */
  async function openOnlineWithRows() {
    // The rows go in before the list opens, so the first load finds all three. Waiting for that
    // upload gives later steps a fixed start: their expected lists all begin with [1, 2, 3].
    await store(NAMES);
    network = driveNetwork(true);
    const app = await openList();
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3]]));
    return app;
  }

  function search(text: string) {
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), text);
  }

  it('lists the stored rows and, online, uploads them once the load has ended', async () => {
    await store(NAMES);
    network = driveNetwork(true);
    await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3]]));
    const [upload] = uploads();
    expect(upload.headers['content-type']).toBe('application/json');
    expect(Object.keys(upload.json() as object)).toEqual([member]);
    await waitForReal(() => expect(log).toHaveBeenCalledWith('Resposta da API:', { status: 'ok' }));
    // A server that does not announce the second protocol: no send state, no sync bar.
    expect(screen.queryAllByTestId(/^send-state-/)).toEqual([]);
    expect(screen.queryByText('Enviar agora')).toBeNull();
    // Compares every request the server received, not just this endpoint's: a second upload or a
    // call to another endpoint would fail here.
    expect(server.requests.map((request) => request.endpoint)).toEqual([endpoint]);
  });

  it('with nothing stored lists nothing and sends nothing', async () => {
    network = driveNetwork(true);
    await openList();
    // The trigger has judged the finished load: with no rows the upload stops before sending.
    await waitForReal(() => expect(logged('Conectado à Internet')).toBe(1));
    expect(cards()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('searches on every change of the text and uploads exactly the rows then listed', async () => {
    await openOnlineWithRows();

    search('MT');
    await waitForReal(() => expect(cards()).toEqual(NAMES.slice(0, 2)));
    // "MT" is in the first two names, so the second upload carries ids 1 and 2. Each upload is
    // awaited before the next search, which keeps the expected sequence fixed.
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2]]));

    // Letters A to Z match in either case.
    search('xy');
    await waitForReal(() => expect(cards()).toEqual([NAMES[2]]));
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2], [3]]));

    // A text that nothing contains empties the list; a report of the monitor then sends nothing.
    search('nada');
    await waitForReal(() => expect(cards()).toEqual([]));
    // Four finished loads have been judged by now: the opening one and the searches "MT", "xy" and
    // "nada". Waiting for the fourth line first means that the fifth can only come from the report
    // below. The uploads stay at three, because the last two judgements found no rows.
    await waitForReal(() => expect(logged('Conectado à Internet')).toBe(4));
    network.report(true);
    await waitForReal(() => expect(logged('Conectado à Internet')).toBe(5));
    expect(uploads()).toHaveLength(3);
  });

  it('offline sends nothing; coming back online sends the listed rows again', async () => {
    await store(NAMES);
    network = driveNetwork(false);
    await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    // The offline judgement has to be over before the connection returns, so that the upload below
    // is caused by the report. Only a minimum is checked, as the number of these lines is not what
    // matters here.
    await waitForReal(() => expect(logged('Sem conexão com a Internet')).toBeGreaterThanOrEqual(1));
    network.report(true);
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3]]));
    // Rows that were already uploaded go out again after a drop and a return of the connection,
    // hence the same three ids twice.
    network.report(false);
    network.report(true);
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2, 3]]));
  });

  it('deletes a row without asking, reloads with the current search and uploads what is left', async () => {
    await store(NAMES);
    network = driveNetwork(true);
    const app = await openList();
    search('MT');
    await waitForReal(() => expect(cards()).toEqual(NAMES.slice(0, 2)));
    // Only the last upload is compared. The search follows the opening without a wait for the
    // first upload, so whether [1, 2, 3] was sent before is left open.
    await waitForReal(() => expect(uploadedIds().at(-1)).toEqual([1, 2]));

    fireEvent.press(screen.getAllByLabelText('Excluir')[0]);
    await waitForReal(() => expect(cards()).toEqual([NAMES[1]]));
    await waitForReal(() => expect(uploadedIds().at(-1)).toEqual([2]));
    expect(app.getPathname()).toBe(listRoute);
    // Read straight from SQLite, past the store: row 1 is gone, and row 3, which the search "MT"
    // hides, is still stored.
    expect(db.raw.prepare(`SELECT id FROM ${table}`).all()).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it('for about eight seconds after a delete offers "Desfazer", which puts the same row back whole', async () => {
    await store(NAMES);
    db.raw.prepare(`UPDATE ${table} SET imagem = 'data:image/jpeg;base64,/9j/Rk9UTw==' WHERE id = 1`).run();
    const before = db.raw.prepare(`SELECT * FROM ${table} WHERE id = 1`).get();
    network = driveNetwork(false);
    await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    expect(screen.queryByText(deletedText)).toBeNull();

    fireEvent.press(screen.getAllByLabelText('Excluir')[0]);
    await waitForReal(() => expect(cards()).toEqual(NAMES.slice(1)));
    expect(db.raw.prepare(`SELECT id FROM ${table} WHERE id = 1`).get()).toBeUndefined();
    fireEvent.press(await screen.findByText('Desfazer'));
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    expect(db.raw.prepare(`SELECT * FROM ${table} WHERE id = 1`).get()).toEqual(before);
    expect(screen.queryByText(deletedText)).toBeNull();

    // Left alone, the offer goes after eight seconds and the row stays deleted.
    fireEvent.press(screen.getAllByLabelText('Excluir')[1]);
    await waitForReal(() => expect(screen.getByText(deletedText)).toBeTruthy());
    act(() => jest.advanceTimersByTime(7_500));
    expect(screen.getByText(deletedText)).toBeTruthy();
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText(deletedText)).toBeNull();
    expect(cards()).toEqual([NAMES[0], NAMES[2]]);
  });

  it('draws no card again while a search runs: the listed rows have not changed', async () => {
    await store(NAMES);
    network = driveNetwork(false);
    const drawn = jest.spyOn(cardComponents, card);
    await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    const queries = holdQueries(db);
    // The held pattern is the search text between percent signs. Only this query waits; the
    // opening load has already ended.
    queries.hold('%PA%');
    // Forgets the draws of the opening, so that the counts below concern the search alone.
    drawn.mockClear();

    search('PA');
    await waitForReal(() => expect(queries.waiting('%PA%')).toBe(1));
    expect(drawn).not.toHaveBeenCalled();
    await act(() => queries.release('%PA%'));
    await waitForReal(() => expect(cards()).toEqual([NAMES[2]]));
    // One draw in total for the new result: the single card of "PA-1500107-XY99".
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('draws the chrome around the list (header, badge, footer) no more while searching', async () => {
    await store(NAMES);
    network = driveNetwork(false);
    await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    // The header's badge reads the alert list at each drawing of the header.
    const badgeDrawn = jest.spyOn(alertList, 'useAlertList');

    search('PA');
    await waitForReal(() => expect(cards()).toEqual([NAMES[2]]));
    search('');
    await waitForReal(() => expect(cards()).toEqual(NAMES));
    expect(badgeDrawn).not.toHaveBeenCalled();
    expect(screen.getByTestId('tab-Pragas')).toBeTruthy();
  });

  it('shows the rows of the latest search that has ended: a slower, older search never replaces them', async () => {
    await openOnlineWithRows();
    const queries = holdQueries(db);

    // Typing "M" then "MT": the search for "M" is still running when the one for "MT" starts.
    queries.hold('%M%');
    search('M');
    await waitForReal(() => expect(queries.waiting('%M%')).toBe(1));
    search('MT');
    await waitForReal(() => expect(cards()).toEqual(NAMES.slice(0, 2)));
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2]]));

    // Another row now matches "M" (and "MT"): the stale result for "M" would show it.
    await store(['MT-9999999-ZZ00']);
    // Released inside `act`, so that any state change caused by the old result is applied before
    // the next line looks. That line checks at once, because waiting for something that must not
    // happen would prove nothing.
    await act(() => queries.release('%M%'));
    expect(cards()).toEqual(NAMES.slice(0, 2));
    // A report makes the list upload what it holds now. Ids 1 and 2 go again without the new row's
    // id 4, so the stale result has not reached the upload either.
    network.report(true);
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2], [1, 2]]));
  });

  it('applies an older search that ends first, then the newer one when it ends', async () => {
    await openOnlineWithRows();
    const queries = holdQueries(db);

    // Held before typing, so the newer search is sure to end last. "MT" is then the latest search
    // that has ended and its two rows are shown; after the release only "MT-5107925-CD34", id 2,
    // is left.
    queries.hold('%MT-5107925-C%');
    search('MT');
    search('MT-5107925-C');
    await waitForReal(() => expect(cards()).toEqual(NAMES.slice(0, 2)));
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2]]));
    await act(() => queries.release('%MT-5107925-C%'));
    await waitForReal(() => expect(cards()).toEqual([NAMES[1]]));
    await waitForReal(() => expect(uploadedIds()).toEqual([[1, 2, 3], [1, 2], [2]]));
  });

  it('keeps its rows when a load or a deletion fails, and logs the error', async () => {
    await store(NAMES);
    network = driveNetwork(false);
    await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));

    // Dropping the table makes the database itself fail, for the search and then for the deletion.
    // It comes after the first load, so there are rows on screen to keep.
    db.raw.exec(`DROP TABLE ${table}`);
    search('MT');
    await waitForReal(() => expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/no such table/) })));
    expect(cards()).toEqual(NAMES);

    // Without this the wait after the press would already be met by the error of the failed
    // search.
    log.mockClear();
    fireEvent.press(screen.getAllByLabelText('Excluir')[0]);
    await waitForReal(() => expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/no such table/) })));
    expect(cards()).toEqual(NAMES);
    // Both failures are logged through `console.log`, so the error spy must stay unused.
    expect(logError).not.toHaveBeenCalled();
  });

  it('opens the details, the edit form and the creation form; a press on a card body does nothing', async () => {
    await store(NAMES);
    network = driveNetwork(false);
    const app = await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));

    fireEvent.press(screen.getByText(NAMES[1]));
    expect(app.getPathname()).toBe(listRoute);

    // The controls are functions because each has to be looked up afresh after the way back to the
    // list. Index 1 is the second card, hence id 2 in the route, and index 2 is the third, hence
    // id 3.
    const cases = [
      [() => screen.getAllByLabelText('Ver')[1], `${route}/details/2`],
      [() => screen.getAllByLabelText('Editar')[2], `${route}/edit/3`],
      [() => screen.getByText('+'), `${route}/create`],
    ] as const;
    for (const [control, target] of cases) {
      await act(async () => {
        fireEvent.press(control());
      });
      expect(app.getPathname()).toBe(target);
      act(() => require('expo-router').router.back());
      // The next control is looked up by its position among the cards, so all three must be listed
      // again first.
      await waitForReal(() => expect(cards()).toEqual(NAMES));
    }
  });

  it('after a search, the card at each place shows, opens and deletes the row now listed there', async () => {
    await store(NAMES);
    network = driveNetwork(false);
    const app = await openList();
    await waitForReal(() => expect(cards()).toEqual(NAMES));

    // The first card showed row 1; after the search it stands for row 3.
    for (const [label, target] of [['Ver', `${route}/details/3`], ['Editar', `${route}/edit/3`]] as const) {
      search('PA');
      await waitForReal(() => expect(cards()).toEqual([NAMES[2]]));
      await act(async () => {
        fireEvent.press(screen.getAllByLabelText(label)[0]);
      });
      expect(app.getPathname()).toBe(target);
      act(() => require('expo-router').router.back());
      await waitForReal(() => expect(cards()).toEqual(NAMES));
    }

    search('CD');
    await waitForReal(() => expect(cards()).toEqual([NAMES[1]]));
    fireEvent.press(screen.getAllByLabelText('Excluir')[0]);
    await waitForReal(() => expect(db.raw.prepare(`SELECT id FROM ${table}`).all()).toEqual([{ id: 1 }, { id: 3 }]));
  });

  it('builds only the cards in view', async () => {
    // Names run from "MT-0000" to "MT-0199"; the padding gives them equal length.
    const many = Array.from({ length: 200 }, (_, n) => `MT-${String(n).padStart(4, '0')}`);
    await store(many);
    network = driveNetwork(false);
    await openList();
    await waitForReal(() => expect(cards().length).toBeGreaterThan(0));
    // How many cards are built at first is not fixed, so the test sets bounds: more than none,
    // fewer than 50 of the 200, starting with the first row.
    expect(cards().length).toBeLessThan(50);
    expect(cards()[0]).toBe(many[0]);
  });
});
