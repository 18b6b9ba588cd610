import AsyncStorage from '@react-native-async-storage/async-storage';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { NodeDocumentFiles } from '@/test/nodeDocumentFiles';
import { phcText } from '@/test/phcText';

import {
  MAX_LIST_NESTING,
  matchPassword,
  readAlertList,
  readLoggedInUserId,
  readPestCatalog,
  readUserList,
  saveAlertList,
  saveLoggedInUser,
  savePestCatalog,
  saveUserList,
  type UserRecord,
} from './deviceCache';

// jest.setup puts the document files in a temporary directory of this test file.
const documents: NodeDocumentFiles = jest.requireMock('@/platform/documentFile');
const userListPath = path.join(documents.directory, 'login_data.json');
const storedUserList = async () => JSON.parse(await readFile(userListPath, 'utf8')) as UserRecord[];

// The removal is recursive because one test puts a directory at this path, and forced because the
// file is often not there.
beforeEach(async () => {
  await rm(userListPath, { recursive: true, force: true });
  await AsyncStorage.clear();
});

/**
 * A function, so that each call hands out fresh objects. Ana and Bruno share a password on
 * purpose, to show that equal passwords get different salts; the members differ in order, type and
 * nesting to show that they are carried over unchanged.
 */
const serverUsers = () => [
  { id: 12, email: 'ana@example.com', senha: 'segredo', nome: 'Ana', cpf: '123.456.789-00', extra: { uf: 'MT' } },
  { id: '13', nome: 'Bruno', senha: 'segredo', email: 'bruno@example.com' },
  { id: 14, email: 'carla@example.com', senha: 'outra', nome: 'Carla', ativo: true, tags: [1, 'a', null] },
];

describe('saveUserList', () => {
  it('keeps every record and member but replaces each senha with its own salted hash', async () => {
    await saveUserList(serverUsers());
    const stored = await storedUserList();
    expect(await readUserList()).toEqual(stored);
    expect(stored).toHaveLength(3);
    serverUsers().forEach((sent, i) => {
      const { senha, ...others } = stored[i];
      const { senha: sentSenha, ...sentOthers } = sent;
      // Key lists are compared as arrays because toEqual on the objects would ignore the members'
      // order.
      expect(Object.keys(stored[i])).toEqual(Object.keys(sent));
      expect(others).toEqual(sentOthers);
      expect(senha).not.toBe(sentSenha);
      // Without padding, 22 base64 characters hold a 16-byte salt and 43 hold a 32-byte SHA-256
      // result.
      expect(senha).toMatch(/^\$pbkdf2-sha256\$i=\d+\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    });
    // The text starts with "$", so the split gives an empty first part, then the algorithm, the
    // iterations, the salt at index 3 and the hash.
    const salts = stored.map((u) => String(u.senha).split('$')[3]);
    expect(new Set(salts).size).toBe(3);
    expect(await readFile(userListPath, 'utf8')).not.toContain('segredo');

    expect(await matchPassword('segredo', stored[0])).toBe(true);
    expect(await matchPassword('segredo', stored[1])).toBe(true);
    expect(await matchPassword('segredo', stored[2])).toBe(false);
    expect(await matchPassword('outra', stored[2])).toBe(true);
  });

  // Only a string can be hashed, so for any other type the member is dropped instead of being
  // converted. The number 123456 must not become a password that typing "123456" would match.
  it.each([
    ['no senha', {}],
    ['a numeric senha', { senha: 123456 }],
    ['a null senha', { senha: null }],
    ['an object senha', { senha: { texto: 'x' } }],
  ])('writes a record with %s without senha, and it matches nothing', async (_case, senha) => {
    await saveUserList([{ id: 1, email: 'a@example.com', ...senha, nome: 'A' }]);
    const [stored] = await storedUserList();
    expect(stored).toEqual({ id: 1, email: 'a@example.com', nome: 'A' });
    expect(await matchPassword('123456', stored)).toBe(false);
    expect(await matchPassword('', stored)).toBe(false);
  });

  // Equality with the sent text shows that it was not hashed a second time; a hash of the hash
  // would no longer match "segredo".
  it('keeps a senha that already is a valid hash, as our server sends them', async () => {
    const fromServer = phcText('segredo', { iterations: 150_000 });
    await saveUserList([{ id: 1, senha: fromServer }]);
    const [kept] = await storedUserList();
    expect(kept.senha).toBe(fromServer);
    expect(await matchPassword('segredo', kept)).toBe(true);
  });

  // Each text is in the hash form's family but does not parse: kept as sent, it matches no
  // password, neither the one it was made from nor the text itself.
  it.each([
    ['too few iterations', (valid: string) => valid.replace('i=150000', 'i=1000')],
    ['too many iterations', (valid: string) => valid.replace('i=150000', 'i=99999999')],
    ['another algorithm of the family', (valid: string) => valid.replace('pbkdf2-sha256', 'pbkdf2-sha512')],
    ['a cut-off hash', (valid: string) => valid.slice(0, -5)],
    ['the family name alone', () => '$pbkdf2-'],
  ])('keeps a senha with %s as sent, and it matches nothing', async (_case, mangle) => {
    const stored = mangle(phcText('segredo', { iterations: 150_000 }));
    await saveUserList([{ id: 2, senha: stored }]);
    const [kept] = await storedUserList();
    expect(kept.senha).toBe(stored);
    expect(await matchPassword(stored, kept)).toBe(false);
    expect(await matchPassword('segredo', kept)).toBe(false);
  });

  // The family is recognised only at the start of the text. Here it begins after "minha", so the
  // senha counts as a clear password.
  it('still hashes a clear password that merely contains the family name', async () => {
    await saveUserList([{ id: 3, senha: 'minha$pbkdf2-senha' }]);
    const [stored] = await storedUserList();
    expect(stored.senha).not.toBe('minha$pbkdf2-senha');
    expect(await matchPassword('minha$pbkdf2-senha', stored)).toBe(true);
  });

  // With no items no hashing worker starts, and "[]" is still written. Readers can thus tell an
  // empty list from one not downloaded yet, which makes readUserList fail.
  it('stores an empty list as an empty list', async () => {
    await saveUserList([]);
    expect(await readUserList()).toEqual([]);
  });

  // The list is checked as a whole before anything is hashed or written, so one bad entry refuses
  // the good ones beside it too. Null and arrays need their own cases because typeof calls both
  // "object".
  it.each([
    ['not a list', { users: [] }],
    ['a list with an entry that is not a record', [{ id: 1, senha: 'x' }, null]],
    ['a list with an array entry', [[1, 2]]],
  ])('refuses %s and leaves the previous list in place', async (_case, value) => {
    await saveUserList(serverUsers());
    const before = await readFile(userListPath, 'utf8');
    await expect(saveUserList(value as unknown[])).rejects.toThrow('A lista de usuários recebida');
    expect(await readFile(userListPath, 'utf8')).toBe(before);
  });

  it.each([
    ['the write of the new text', 'writeFile'],
    ['the move over the old file', 'rename'],
  ] as const)('keeps the old list, and leaves no temporary file, when %s fails', async (_step, call) => {
    // The good list is saved before the spy is set, since the single planned failure would
    // otherwise hit this save.
    await saveUserList(serverUsers());
    const before = await readFile(userListPath, 'utf8');
    const failure = new Error('disco cheio');
    const step = jest.spyOn(require('node:fs/promises') as typeof import('node:fs/promises'), call).mockRejectedValueOnce(failure);
    try {
      // toBe asks for the very same error object: a failed write reaches the caller unwrapped.
      await expect(saveUserList([{ id: 99, email: 'novo@example.com', senha: 'nova' }])).rejects.toBe(failure);
    } finally {
      step.mockRestore();
    }
    expect(await readFile(userListPath, 'utf8')).toBe(before);
    expect(await readdir(documents.directory)).toEqual(['login_data.json']);
  });

  it('hashes at most three passwords at a time', async () => {
    const { platformCrypto } = require('./platformCrypto') as typeof import('./platformCrypto');
    // The real function is taken before the spy replaces it; calling it through platformCrypto
    // inside the mock would call the mock again without end.
    const derive = platformCrypto.pbkdf2Sha256;
    let running = 0;
    let most = 0;
    let calls = 0;
    const spy = jest.spyOn(platformCrypto, 'pbkdf2Sha256').mockImplementation(async (...args) => {
      calls += 1;
      // The count goes up before the first await, so hashes that overlap are seen together. The
      // awaited return below keeps each one counted until its derivation has settled.
      most = Math.max(most, ++running);
      try {
        return await derive(...args);
      } finally {
        running -= 1;
      }
    });
    try {
      await saveUserList(Array.from({ length: 8 }, (_, i) => ({ id: i, email: `u${i}@example.com`, senha: `senha-${i}` })));
    } finally {
      spy.mockRestore();
    }
    expect(calls).toBe(8);
    // Exactly 3, not at most 3: hashing one after the other would fail here as well.
    expect(most).toBe(3);
  });

  it('20 racing saves of different lists leave one complete list, and readers never see a mixture', async () => {
    // Each list can be told from the others in ids, emails, password and often length. For k = 5
    // there are two records, ids 500 and 501, emails starting u5-0 and u5-1, both with password
    // s5.
    const lists = Array.from({ length: 20 }, (_, k) =>
      Array.from({ length: 1 + (k % 4) }, (_, j) => ({ id: k * 100 + j, email: `u${k}-${j}@example.com`, senha: `s${k}` })),
    );
    // Hashes are left out of the comparison because their random salts make them unpredictable.
    const stripSenha = (list: UserRecord[]) => list.map(({ senha: _senha, ...rest }) => rest);
    const expected = lists.map((list) => JSON.stringify(stripSenha(list)));

    let racing = true;
    const seen: string[] = [];
    // Reads run in a loop during the saves. A failed read is recorded by its message, so a
    // half-written file would show up as the "not valid JSON" text and fail the check below.
    const reader = (async () => {
      while (racing) {
        const list = await readUserList().catch((error: Error) => error.message);
        seen.push(typeof list === 'string' ? list : JSON.stringify(stripSenha(list)));
      }
    })();
    try {
      await Promise.all(lists.map((list) => saveUserList(list)));
    } finally {
      // Cleared in finally so that the loop ends even when a save fails; waiting for the reader
      // keeps its last read from running into the next test.
      racing = false;
      await reader;
    }

    const final = await readUserList();
    expect(expected).toContain(JSON.stringify(stripSenha(final)));
    const k = Number(String(final[0].email).split('-')[0].slice(1));
    expect(await Promise.all(final.map((u) => matchPassword(`s${k}`, u)))).toEqual(final.map(() => true));
    for (const text of seen) {
      expect([...expected, 'A lista de usuários ainda não foi baixada para este aparelho']).toContain(text);
    }
    expect(await readdir(documents.directory)).toEqual(['login_data.json']);
  });
});

describe('readUserList', () => {
  // A null text means that no file is written. Positions in the messages count from 1, so the bad
  // entry at index 1 is reported as position 2.
  it.each([
    ['the file is missing', null, 'A lista de usuários ainda não foi baixada para este aparelho'],
    ['the text is not JSON', '[{"email":"ana@example.com","senha":"$pbkdf2', 'A lista de usuários salva no aparelho não é um JSON válido'],
    ['the text is JSON but not a list', '{"email":"ana@example.com"}', 'A lista de usuários salva no aparelho não é uma lista'],
    ['an entry is not a record', '[{"id":1},"ana@example.com"]', 'A lista de usuários salva no aparelho tem um item que não é um registro (posição 2)'],
  ])('fails with a clear message when %s, quoting none of the text', async (_case, text, message) => {
    if (text !== null) await writeFile(userListPath, text, 'utf8');
    // A read that succeeds gives undefined here, which then fails the instance check instead of
    // passing unnoticed.
    const error = (await readUserList().then(
      () => undefined,
      (e: unknown) => e,
    )) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(JSON.stringify({ message: error.message, cause: String(error.cause) })).not.toContain('ana@');
  });

  it('fails with a clear message when the file cannot be read, keeping the reading error as its cause', async () => {
    // A directory in the file's place makes the read itself fail; a missing file would lead to the
    // "not downloaded yet" message instead.
    await mkdir(userListPath);
    const error = (await readUserList().then(
      () => undefined,
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toBe('Não foi possível ler a lista de usuários salva no aparelho');
    expect(error.cause).toEqual(expect.objectContaining({ code: 'EISDIR' }));
  });
});

describe.each([
  ['pest catalog', 'pragasData', savePestCatalog, readPestCatalog, 'A lista de pragas', 'O catálogo de pragas recebido'],
  ['alert list', 'pragasLocalData', saveAlertList, readAlertList, 'A lista de alertas', 'A lista de alertas recebida'],
] as const)('%s', (_name, key, save, read, what, received) => {
  it('is nothing before the first download, then the list as saved, in order, empty included', async () => {
    expect(await read()).toBeNull();
    const list = [
      { id: 2, gid: 'b', nome_popular: 'Ácaro-vermelho', cod_car: 'MT-1', latitude: '-15.6', longitude: -56.1 },
      { id: 1, gid: 7, nome_popular: 'Lagarta', outro: { a: [1] } },
    ];
    await save(list);
    expect(await AsyncStorage.getItem(key)).toBe(JSON.stringify(list));
    expect(await read()).toEqual(list);
    await save([]);
    expect(await read()).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"id":1', 'salva no aparelho não é um JSON válido'],
    ['not a list', '{"id":1}', 'salva no aparelho não é uma lista'],
    ['a list with a non-record', '[1]', 'salva no aparelho tem um item que não é um registro (posição 1)'],
  ])('fails when the stored text is %s', async (_case, text, message) => {
    await AsyncStorage.setItem(key, text);
    await expect(read()).rejects.toThrow(`${what} ${message}`);
  });

  it('refuses to replace a good list with something that is not a list of records', async () => {
    await save([{ id: 1 }]);
    await expect(save('[]' as unknown as unknown[])).rejects.toThrow(`${received} não é uma lista`);
    await expect(save([{ id: 2 }, 'x'])).rejects.toThrow(`${received} tem um item que não é um registro (posição 2)`);
    expect(await read()).toEqual([{ id: 1 }]);
  });

  it('keeps a list nested up to the bound and refuses one nested deeper, thousands deep too, keeping the good list', async () => {
    /** A one-record list whose member nests arrays until the whole is `levels` deep. */
    const nested = (levels: number) => {
      let inner: unknown = [];
      for (let level = 3; level < levels; level += 1) inner = [inner];
      return [{ id: 1, fundo: inner }];
    };
    await save(nested(MAX_LIST_NESTING));
    expect(await read()).toEqual(nested(MAX_LIST_NESTING));
    for (const levels of [MAX_LIST_NESTING + 1, 100_000]) {
      await expect(save(nested(levels))).rejects.toThrow(`${received} tem mais de ${MAX_LIST_NESTING} níveis`);
    }
    expect(await read()).toEqual(nested(MAX_LIST_NESTING));
  });
});

describe('logged-in user', () => {
  it('is nothing until somebody logs in', async () => {
    expect(await readLoggedInUserId()).toBeNull();
  });

  // Both forms end up as the same text, so later comparisons need not care which type the server
  // used.
  it.each([
    ['the JSON number 12', 12],
    ['the JSON string "12"', '12'],
  ])('saves an id given as %s as the text 12', async (_case, id) => {
    await saveLoggedInUser({ id, email: 'ana@example.com' });
    expect(await AsyncStorage.getItem('id')).toBe('12');
    expect(await readLoggedInUserId()).toBe('12');
  });

  // The id is checked before storage is touched, so a refused login leaves the earlier id in
  // place.
  it('refuses a record without a usable id and keeps the last user', async () => {
    await saveLoggedInUser({ id: 12 });
    await expect(saveLoggedInUser({ email: 'x@example.com' })).rejects.toThrow('id');
    await expect(saveLoggedInUser({ id: null })).rejects.toThrow('id');
    expect(await readLoggedInUserId()).toBe('12');
  });
});
