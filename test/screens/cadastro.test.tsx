// Birth dates are shown as local calendar days and sent as UTC days; jest.config.js runs the
// tests in Brazil's time zone (UTC−3), where the two can differ.
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import NetInfo from '@react-native-community/netinfo';
import { Alert } from 'react-native';

import { driveNetwork, type NetworkDriver } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { startRecordingServer, type RecordingServer, type Reply } from '@/test/recordingServer';

import { settledAfter, waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

/**
 * The afterEach below searches the captured console output for this text, so a test that fills in
 * Senha also checks that the password stays out of the log. Keep it distinctive, or an ordinary
 * line could match by chance.
 */
const PASSWORD = 'minha-senha-secreta';
/**
 * Tells the registration apart from other calls to the same server, such as the downloads of the
 * login screen. It is compared with the endpoint, the last part of the path
 * /Model/API/CadastrarLoginExterno.php.
 */
const REGISTRATION = 'CadastrarLoginExterno.php';

/**
 * One server lives through the whole file, while the network driver and the spies are made anew
 * for each test. Its recorded requests and its current answer therefore carry over unless
 * beforeEach resets them.
 */
let server: RecordingServer;
let network: NetworkDriver;
let alert: jest.SpyInstance;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  // The app's one client is bound to the server setting when its module first loads, which
  // is when the route tree is first rendered.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.baseUrl;
});
afterAll(() => server.close());

/** Answers the registration with `reply`; the login screen's downloads get empty lists. */
function answerRegistration(reply: Reply) {
  // The reply is picked per request, so a registration that leads on to the login screen does not
  // hand its own answer to the downloads there. A later call replaces the earlier answer, which is
  // how a test overrides the one set in beforeEach.
  server.answer((request) => (request.endpoint === REGISTRATION ? reply : { body: '[]' }));
}

/** The app's one client, loaded once the server setting above is in place. */
const apiClient = (): typeof import('@/server/apiClient').apiClient => require('@/server/apiClient').apiClient;

/**
 * The list is filtered afresh on every call, so it can be polled inside waitForReal while a
 * request is still on its way.
 */
const registrations = () => server.requests.filter((request) => request.endpoint === REGISTRATION);

beforeEach(() => {
  // The server outlives the test. Without this, the checks for exactly one registration would also
  // count those of earlier tests.
  server.requests.length = 0;
  // An answer that leads nowhere, so that no test leaves a navigation behind for the next.
  answerRegistration({ body: '{"status":"pendente"}' });
  network = driveNetwork(true);
  // The stub keeps real dialogs out and records the arguments. Jest compares the number of
  // arguments too, so the expectations spell out the third one, undefined.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  log = muteConsole('log');
  logError = muteConsole('error');
});

afterEach(() => {
  // Each logged call becomes one line of text, with an Error giving its name and message. The
  // calls have to be read before restoreAllMocks puts the real functions back.
  const lines = [...log.mock.calls, ...logError.mock.calls].map((args) => args.map(String).join(' '));
  for (const line of lines) expect(line).not.toContain(PASSWORD);
  jest.restoreAllMocks();
});

/** Opens the screen; `openedAt` fixes the moment it opens, which is the first birth date. */
async function openCadastro(openedAt?: Date) {
  const app = renderRouter('./src/app', { initialUrl: '/Cadastro/Cadastro' });
  // setSystemTime acts on fake timers, which renderRouter installs, so it comes after the render.
  // It still comes before the wait below, during which the screen appears and takes its first
  // birth date.
  if (openedAt) jest.setSystemTime(openedAt);
  await screen.findByText('Criar Conta');
  return app;
}

/**
 * The keys are the placeholders themselves, which fill uses to look up the inputs. A key left out
 * leaves its input untouched.
 */
type Fields = Partial<Record<'Nome' | 'CPF' | 'Email' | 'Senha', string>>;

/**
 * Sets each given field in a single change event, as if the text were pasted. The screen still
 * applies its CPF mask: 12345678901 becomes 123.456.789-01.
 */
function fill(fields: Fields) {
  for (const [placeholder, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

/**
 * Reads the value the screen currently hands to the input, so it shows the text after masking or
 * after the form is emptied, not what the test typed.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;

/** Types into the field one key at a time, each key added to the text that the field shows. */
async function typeKeys(placeholder: string, text: string) {
  // The pauses between keys run on Jest's fake clock, which has to be moved forward by this
  // option.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.type(screen.getByPlaceholderText(placeholder), text);
}

async function criarConta() {
  // The async act lets the work started by the press run on, but not until the server has
  // answered. Callers still have to wait for the request or the alert.
  await act(async () => {
    fireEvent.press(screen.getByText('Criar Conta'));
  });
}

/** The birth date turned to in the picker, then confirmed. */
async function chooseBirthDate(date: Date) {
  fireEvent.press(screen.getByLabelText('Data de nascimento'));
  // The event carries the full instant in milliseconds, so the time of day survives. The sent UTC
  // day depends on it.
  fireEvent(screen.getByTestId('date-picker'), 'change', { nativeEvent: { timestamp: date.getTime() } });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });
}

const complete = { Nome: 'Ana Souza', CPF: '12345678901', Email: 'ana@example.com', Senha: PASSWORD };

describe('before any request', () => {
  it('shows "Sem conexão" when offline, even with the required fields empty, and sends nothing', async () => {
    network.report(false);
    await openCadastro();
    await criarConta();
    await waitForReal(() =>
      expect(alert).toHaveBeenCalledWith(
        'Sem conexão',
        'Você está sem internet. Conecte-se para criar a conta.',
        undefined,
      ),
    );
    // A second alert would mean that the empty fields were checked as well; the connection check
    // has to end the attempt.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(registrations()).toHaveLength(0);
  });

  // The names come in the fixed order CPF, Nome, Senha, whatever was filled in. With just Nome
  // given, the alert lists "CPF, Senha". A CPF of one digit counts as filled, so the last row
  // reports Senha alone.
  it.each<[string, Fields, string]>([
    ['all fields empty', {}, 'CPF, Nome, Senha'],
    ['only Nome empty', { CPF: '12345678901', Senha: PASSWORD }, 'Nome'],
    ['CPF and Senha empty', { Nome: 'Ana' }, 'CPF, Senha'],
    ['only Senha empty, e-mail given', { CPF: '1', Nome: 'Ana', Email: 'ana@example.com' }, 'Senha'],
  ])('with %s, names the missing fields in order and keeps the form', async (_case, fields, names) => {
    await openCadastro();
    fill(fields);
    await criarConta();
    await waitForReal(() =>
      expect(alert).toHaveBeenCalledWith('Erro', `O(s) campo(s) ${names} é(são) obrigatório(s)!`, undefined),
    );
    expect(registrations()).toHaveLength(0);
    expect(field('Nome')).toBe(fields.Nome ?? '');
  });

  it('counts a name of spaces as filled in, and the e-mail as optional', async () => {
    await openCadastro();
    fill({ Nome: '   ', CPF: '12345678901', Senha: PASSWORD });
    await criarConta();
    // A request going out is the proof that the required-field check let the blanks and the absent
    // e-mail pass.
    await waitForReal(() => expect(registrations()).toHaveLength(1));
  });
});

describe('the request', () => {
  it('sends the members in order, the CPF as masked, data_nasc as the UTC day of the moment the screen opened', async () => {
    // 21:30 in Brazil is already the next day in UTC.
    await openCadastro(new Date('2024-03-10T00:30:00Z'));
    expect(screen.getByText('09/03/2024')).toBeTruthy();
    fill(complete);
    expect(field('CPF')).toBe('123.456.789-01');
    await criarConta();
    await waitForReal(() => expect(registrations()).toHaveLength(1));

    const [request] = registrations();
    expect(request.path).toBe('/Model/API/CadastrarLoginExterno.php');
    const body = request.json() as Record<string, string>;
    // toEqual below ignores the order of members, so the order is checked here on the keys as they
    // were parsed from the body.
    expect(Object.keys(body)).toEqual(['codigo', 'nome', 'cpf', 'data_nasc', 'email', 'senha']);
    // The code differs from one attempt to the next, so its form is checked here and its value is
    // then copied into the expected object.
    expect(body.codigo).toMatch(/^[0-9A-Z]{1,8}$/);
    expect(body).toEqual({
      codigo: body.codigo,
      nome: 'Ana Souza',
      cpf: '123.456.789-01',
      data_nasc: '2024-03-10',
      email: 'ana@example.com',
      senha: PASSWORD,
    });
  });

  it('sends the chosen birth date as its UTC day, while the row shows the local day', async () => {
    await openCadastro();
    // Months count from zero, so 6 is July. 22:15 on 4 July at UTC−3 is 01:15 on 5 July in UTC:
    // the row shows 04/07/1990 and the request carries 1990-07-05.
    await chooseBirthDate(new Date(1990, 6, 4, 22, 15));
    expect(screen.getByText('04/07/1990')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('04/07/1990');
    fill(complete);
    await criarConta();
    await waitForReal(() => expect(registrations()).toHaveLength(1));
    expect((registrations()[0].json() as { data_nasc: string }).data_nasc).toBe('1990-07-05');
  });

  it('keeps the birth date when the picker is dismissed, and logs it', async () => {
    await openCadastro(new Date('2001-12-31T15:00:00Z'));
    fireEvent.press(screen.getByLabelText('Data de nascimento'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(screen.getByText('31/12/2001')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('31/12/2001');
  });

  it.each([
    ['eleven digits', '12345678901', '123.456.789-01'],
    ['a twelfth digit, which is not taken', '123456789012', '123.456.789-01'],
    ['the digits so far', '1234', '123.4'],
  ])('formats the CPF typed key by key (%s) and sends it as shown', async (_case, keys, shown) => {
    await openCadastro();
    fill({ Nome: 'Ana Souza', Senha: PASSWORD });
    // Each key lands on text that is already masked, so the mask has to cope with its own
    // punctuation: 4 typed after 123 gives 123.4. Filling the field in one go would not exercise
    // this.
    await typeKeys('CPF', keys);
    expect(field('CPF')).toBe(shown);
    await criarConta();
    await waitForReal(() => expect(registrations()).toHaveLength(1));
    expect((registrations()[0].json() as { cpf: string }).cpf).toBe(shown);
  });

  it('makes a new code for each attempt', async () => {
    answerRegistration({ body: '{"status":"pendente"}' });
    await openCadastro();
    fill(complete);
    await criarConta();
    // The answer "pendente" leaves the form filled and the screen open, so a second press sends
    // again without refilling.
    await criarConta();
    await waitForReal(() => expect(registrations()).toHaveLength(2));
    const [first, second] = registrations().map((r) => (r.json() as { codigo: string }).codigo);
    expect(first).not.toBe(second);
  });
});

describe('the answer', () => {
  it('"criado": shows "Sucesso" and opens the login screen', async () => {
    answerRegistration({ body: '{"status":"criado"}' });
    const app = await openCadastro();
    fill(complete);
    await criarConta();
    // Alert.alert is a stub that presses no button, so reaching the login screen shows that the
    // navigation does not wait for the alert to be closed.
    await waitForReal(() => expect(app.getPathname()).toBe('/Login/Login'));
    expect(alert).toHaveBeenCalledWith('Sucesso', 'Conta criada com sucesso!', undefined);
    expect(log).toHaveBeenCalledWith('Resposta do servidor:', { status: 'criado' });
    // The login screen, online, downloads the lists twice; both runs end here, each with its
    // last line, the alert list as it arrived.
    await waitForReal(() => expect(log.mock.calls.filter(([first]) => Array.isArray(first))).toHaveLength(2));
  });

  it('"existe": shows "Aviso" and empties the form, the birth date back to the present moment', async () => {
    answerRegistration({ body: '{"status":"existe"}' });
    const app = await openCadastro(new Date('2024-03-10T12:00:00Z'));
    await chooseBirthDate(new Date(1990, 6, 4, 9, 0));
    fill(complete);
    await criarConta();
    await waitForReal(() =>
      expect(alert).toHaveBeenCalledWith('Aviso', 'Usuário já cadastrado com este CPF.', undefined),
    );
    expect(['Nome', 'CPF', 'Email', 'Senha'].map(field)).toEqual(['', '', '', '']);
    // The date goes back to the clock's present, fixed at 10 March 2024, and not to the 04/07/1990
    // chosen above. Noon in UTC is the same day in Brazil, so the time zone plays no part.
    expect(screen.getByText('10/03/2024')).toBeTruthy();
    expect(app.getPathname()).toBe('/Cadastro/Cadastro');
  });

  // The last value says whether "Resposta do servidor:" is logged: an empty body gives no such
  // line, while a JSON body does even when its status is absent or not acted on.
  it.each([
    ['an empty body', '', false],
    ['a body without status', '{"mensagem":"ok"}', true],
    ['another status', '{"status":"pendente"}', true],
  ])('%s: shows nothing and leaves the form as it was', async (_case, body, logged) => {
    answerRegistration({ body });
    const app = await openCadastro();
    // The spy still calls the real send; it is there to expose the promise that send returns. It
    // is placed after opening, when the route tree has loaded the client.
    const send = jest.spyOn(apiClient(), 'send');
    fill(complete);
    await criarConta();
    // What the screen does with the answer follows the send without waiting for anything else.
    await waitForReal(() => expect(send).toHaveBeenCalledTimes(1));
    // The checks below are mostly that nothing happened, and they would pass too early if the
    // answer had not yet been handled.
    await settledAfter(send.mock.results[0].value);
    expect(registrations()).toHaveLength(1);
    expect(log.mock.calls.some(([line]) => line === 'Resposta do servidor:')).toBe(logged);
    expect(alert).not.toHaveBeenCalled();
    expect(field('Nome')).toBe('Ana Souza');
    expect(app.getPathname()).toBe('/Cadastro/Cadastro');
  });

  // The alert is the same generic one for every failure, even for the 409, whose body has a
  // message of its own. The cause shows in the logged text alone: the status number, or the
  // endpoint that gave no answer.
  it.each<[string, Reply, RegExp]>([
    ['a 500', { status: 500, body: '{"erro":"falhou"}' }, /status 500/],
    ['a 404', { status: 404, body: '{"erro":"falhou"}' }, /status 404/],
    [
      'the 409 of an e-mail that has an account',
      { status: 409, body: '{"status":"erro","mensagem":"Já existe uma conta com este e-mail."}' },
      /status 409/,
    ],
    ['no answer at all', { drop: true }, /^Sem resposta do servidor para CadastrarLoginExterno\.php/],
  ])('%s: shows "Erro" / "Erro ao cadastrar usuário" and logs the error message', async (_case, reply, message) => {
    answerRegistration(reply);
    await openCadastro();
    fill(complete);
    await criarConta();
    await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Erro ao cadastrar usuário', undefined));
    expect(logError).toHaveBeenCalledWith('Erro ao cadastrar usuário', expect.stringMatching(message));
    expect(field('Senha')).toBe(PASSWORD);
  });

  it('a failing network check: shows "Erro" / "Erro ao cadastrar usuário" and sends nothing', async () => {
    await openCadastro();
    // Set after opening, so that the rejection meets the check made on the press. Its message
    // reaches the log by the same path as a failed request.
    jest.mocked(NetInfo.fetch).mockRejectedValue(new Error('monitor indisponível'));
    fill(complete);
    await criarConta();
    await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Erro ao cadastrar usuário', undefined));
    expect(logError).toHaveBeenCalledWith('Erro ao cadastrar usuário', 'monitor indisponível');
    expect(registrations()).toHaveLength(0);
  });
});

describe('the page', () => {
  it('shows the internet warning and leads to the login screen from "Já tem Conta? Login"', async () => {
    network.report(false);
    const app = await openCadastro();
    expect(screen.getByText('ATENÇÃO!')).toBeTruthy();
    expect(screen.getByText('PARA CRIAR CONTA REQUER CONEXÃO COM A INTERNET!')).toBeTruthy();
    fireEvent.press(screen.getByText('Login'));
    expect(app.getPathname()).toBe('/Login/Login');
  });
});
