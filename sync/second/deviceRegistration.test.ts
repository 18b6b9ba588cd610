// The device token's registration and keeping, against a real server of the contract.
import { ApiError, createApiClient, type ApiClient } from '@/server/apiClient';
import { useNodeFetch } from '@/test/nodeFetch';
import { startSyncServer, type SyncServer } from '@/test/syncServer';

import { readDeviceAnswer, registerDevice, registrationFailure, UnexpectedDeviceAnswer } from './deviceRegistration';
import { readDeviceTokens, saveDeviceToken } from './deviceTokens';

const SecureStore = require('expo-secure-store');
const ANA = { id: 12, email: 'ana@example.com', senha: 'segredo-ana', nome: 'Ana' };

let server: SyncServer;
let client: ApiClient;

beforeAll(() => useNodeFetch());
beforeEach(async () => {
  server = await startSyncServer({ accounts: [ANA] });
  client = createApiClient(server.secondProtocolUrl);
  await SecureStore.deleteItemAsync('vigiterra_tokens');
});
afterEach(() => server.close());

const login = { email: ANA.email, senha: ANA.senha };

it('gives the token and the account’s members that the server answers, and keeps nothing itself', async () => {
  const grant = await registerDevice(client, login);
  expect(grant).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), usuario: { id: 12, nome: 'Ana', email: ANA.email } });
  expect(await readDeviceTokens()).toEqual({});
  await expect(registerDevice(client, { ...login, senha: 'errada' })).rejects.toMatchObject({ status: 401 });
});

it('sends a token the phone holds with every later login, so that the server joins it to this phone’s device', async () => {
  const BETO = { id: 13, email: 'beto@example.com', senha: 'segredo-beto', nome: 'Beto' };
  await server.close();
  server = await startSyncServer({ accounts: [ANA, BETO] });
  client = createApiClient(server.secondProtocolUrl);
  const anas = await registerDevice(client, login);
  // Kept as the phone's accounts keep it.
  await saveDeviceToken('12', anas.token);
  await registerDevice(client, { email: BETO.email, senha: BETO.senha });
  const logins = server.requests.filter((r) => r.endpoint === 'api/v2/dispositivos');
  expect(logins.map((r) => r.headers.authorization)).toEqual([undefined, `Bearer ${anas.token}`]);
});

const goodUser = { id: 12, nome: 'Ana', email: ANA.email };
it.each([
  ['no token', { usuario: goodUser }, 'O servidor não deu um token ao aparelho'],
  ['an empty token', { token: '', usuario: goodUser }, 'O servidor não deu um token ao aparelho'],
  ['a token that is no text', { token: 7, usuario: goodUser }, 'O servidor não deu um token ao aparelho'],
  ['no account', { token: 't' }, 'O servidor não deu a conta do login'],
  ['an account that is a list', { token: 't', usuario: [goodUser] }, 'O servidor não deu a conta do login'],
  ['an account without nome', { token: 't', usuario: { id: 12, email: ANA.email } }, 'A conta dada pelo servidor não tem id, nome e email dos tipos esperados'],
  ['an account without email', { token: 't', usuario: { id: 12, nome: 'Ana' } }, 'A conta dada pelo servidor não tem id, nome e email dos tipos esperados'],
  ['an id given as text', { token: 't', usuario: { ...goodUser, id: '12' } }, 'A conta dada pelo servidor não tem id, nome e email dos tipos esperados'],
  ['an id that is no whole number', { token: 't', usuario: { ...goodUser, id: 12.5 } }, 'A conta dada pelo servidor não tem id, nome e email dos tipos esperados'],
  ['a nome that is a number', { token: 't', usuario: { ...goodUser, nome: 5 } }, 'A conta dada pelo servidor não tem id, nome e email dos tipos esperados'],
  ['an email that is null', { token: 't', usuario: { ...goodUser, email: null } }, 'A conta dada pelo servidor não tem id, nome e email dos tipos esperados'],
  ['a text instead of an object', 'ok', 'A resposta do servidor não é um objeto'],
])('an answer with %s is unexpected, and says why', async (_case, body, why) => {
  const answering: ApiClient = { send: async () => ({ status: 200, body }) };
  const failure = await registerDevice(answering, login).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(UnexpectedDeviceAnswer);
  expect(failure).toMatchObject({ message: why });
});

it('takes only the members the screens show from the account', () => {
  expect(readDeviceAnswer({ token: 't', dispositivo: 3, usuario: { ...goodUser, cpf: '111.222.333-44', senha: '$pbkdf2-x' } })).toEqual({
    token: 't',
    usuario: goodUser,
  });
});

it.each([
  ['a refusal, by its status only', new ApiError('O servidor respondeu dispositivos com o status 401', { status: 401, body: { senha: 'segredo-ana' } }), 'status 401'],
  ['no answer, by its message', new ApiError('Sem resposta do servidor para dispositivos: recusada'), 'Sem resposta do servidor para dispositivos: recusada'],
  ['another error, by its message', new Error('sem rede'), 'sem rede'],
  ['a thrown text', 'falhou', 'falhou'],
])('a failed registration is told safely: %s', (_case, error, told) => {
  expect(registrationFailure(error)).toBe(told);
});

it('a kept entry with members that are no text counts only its text tokens', async () => {
  await SecureStore.setItemAsync('vigiterra_tokens', JSON.stringify({ '12': 5, '13': 'token-do-beto', '14': null }));
  expect(await readDeviceTokens()).toEqual({ '13': 'token-do-beto' });
});

it.each([
  ['a list of tokens', '["token-a", "token-b"]'],
  ['a text', '"token-solto"'],
  ['a number', '7'],
  ['null', 'null'],
  ['no JSON', '{"12": "token'],
])('a kept entry that is %s counts as no token: the next login carries none', async (_case, entry) => {
  await SecureStore.setItemAsync('vigiterra_tokens', entry);
  expect(await readDeviceTokens()).toEqual({});
  await registerDevice(client, login);
  expect(server.requests.filter((r) => r.endpoint === 'api/v2/dispositivos').map((r) => r.headers.authorization)).toEqual([undefined]);
});
