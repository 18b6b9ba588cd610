// The device token's registration and keeping, against a real server of the contract.
import { ApiError, createApiClient, type ApiClient } from '@/server/apiClient';
import { useNodeFetch } from '@/test/nodeFetch';
import { startSyncServer, type SyncServer } from '@/test/syncServer';

import { registerDevice, registrationFailure } from './deviceRegistration';
import { readDeviceTokens } from './deviceTokens';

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

const login = { email: ANA.email, senha: ANA.senha, accountId: '12' };

it('keeps the token the server gives and says so; an account that has one asks for none', async () => {
  expect(await registerDevice(client, login)).toBe(true);
  const tokens = await readDeviceTokens();
  expect(Object.keys(tokens)).toEqual(['12']);
  expect(await registerDevice(client, login)).toBe(false);
  expect(await readDeviceTokens()).toEqual(tokens);
  expect(server.requests.filter((r) => r.endpoint === 'api/v2/dispositivos')).toHaveLength(1);
});

it('sends a token the phone holds with a later account’s login, so that the server joins it to this phone’s device', async () => {
  const BETO = { id: 13, email: 'beto@example.com', senha: 'segredo-beto', nome: 'Beto' };
  await server.close();
  server = await startSyncServer({ accounts: [ANA, BETO] });
  client = createApiClient(server.secondProtocolUrl);
  expect(await registerDevice(client, login)).toBe(true);
  const anas = (await readDeviceTokens())['12'];
  expect(await registerDevice(client, { email: BETO.email, senha: BETO.senha, accountId: '13' })).toBe(true);
  const logins = server.requests.filter((r) => r.endpoint === 'api/v2/dispositivos');
  expect(logins.map((r) => r.headers.authorization)).toEqual([undefined, `Bearer ${anas}`]);
  expect(Object.keys(await readDeviceTokens()).sort()).toEqual(['12', '13']);
});

it.each([
  ['no token', { usuario: { id: 12 } }],
  ['an empty token', { token: '', usuario: { id: 12 } }],
  ['a token that is no text', { token: 7, usuario: { id: 12 } }],
])('an answer with %s keeps nothing and says why', async (_case, body) => {
  const answering: ApiClient = { send: async () => ({ status: 200, body }) };
  await expect(registerDevice(answering, login)).rejects.toThrow(new Error('O servidor não deu um token ao aparelho'));
  expect(await readDeviceTokens()).toEqual({});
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
])('a kept entry that is %s counts as no token, and the next login keeps an entry of its own', async (_case, entry) => {
  await SecureStore.setItemAsync('vigiterra_tokens', entry);
  expect(await readDeviceTokens()).toEqual({});
  expect(await registerDevice(client, login)).toBe(true);
  const tokens = await readDeviceTokens();
  expect(Object.keys(tokens)).toEqual(['12']);
  expect(JSON.parse(await SecureStore.getItemAsync('vigiterra_tokens'))).toEqual(tokens);
  // The login asked with no token of its own: none was kept.
  expect(server.requests.filter((r) => r.endpoint === 'api/v2/dispositivos').map((r) => r.headers.authorization)).toEqual([undefined]);
});
