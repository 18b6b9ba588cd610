/** @jest-environment ./test/nodeEnvironment.js */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { BodyError } from './bodyErrors';
import type { BodyMeter } from './jsonBody';
import { RawText, type Token } from './jsonTokens';
import { PRODUCT_UPLOAD, REPORT_UPLOAD, readProductRow, readReportRow, type ReportUpload, type UploadKind } from './requestBodies';
import { httpRequest, refusalAnswer, report } from '../../test/backend/testServer';
import { waitUntil } from '../../test/waitUntil';
import { createUploadTokenReader, readUploadRows, type UploadLimits } from './uploadStream';

const PHOTO_LIMIT = 2000;

interface Outcome {
  rows: unknown[];
  result: Promise<number>;
  /** The body's bytes as the reader counted them (what the request log reports). */
  meter: BodyMeter;
}

/** A row with its photo, when it came as its bytes, as the text they hold. */
const decoded = (row: unknown) => {
  const { imagem } = row as { imagem?: unknown };
  return imagem instanceof RawText ? { ...(row as object), imagem: imagem.toString() } : row;
};

/**
 * A kind of upload whose rows under "linhas" are handed on as the reader assembled them, with
 * the place it named and the refusal it kept: a value that came as its bytes shows as `{ bytes }`.
 */
function assembledRows(refusesRowsAlone: boolean): UploadKind<unknown> {
  return {
    member: 'linhas',
    refusesRowsAlone,
    readRow: (row, where, refusal) => ({
      where,
      members: Object.fromEntries(Object.entries(row).map(([name, value]) => [name, value instanceof RawText ? { bytes: value.toString() } : value])),
      ...(refusal === undefined ? {} : { refusal }),
    }),
  };
}

const KINDS: Record<string, UploadKind<unknown>> = {
  '/denuncias': REPORT_UPLOAD,
  '/produtos': PRODUCT_UPLOAD,
  '/linhas': assembledRows(false),
  '/linhas-sozinhas': assembledRows(true),
};

/**
 * A bare node:http server whose one endpoint reads the body with readUploadRows and answers
 * the row count, or the refusal's status and message. The path names the kind of upload (see
 * KINDS). Each request's rows and result are kept.
 */
async function startReader(limits: Partial<UploadLimits> = {}, onRow: (row: unknown) => void | Promise<void> = () => {}) {
  const outcomes: Outcome[] = [];
  const arrivals: ((outcome: Outcome) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const kind = KINDS[req.url ?? ''] ?? REPORT_UPLOAD;
    const rows: unknown[] = [];
    const meter: BodyMeter = { bytes: 0 };
    const result = readUploadRows(
      req,
      kind,
      { bodyBytes: 1_000_000, photoBytes: PHOTO_LIMIT, ...limits },
      (row) => {
        rows.push(decoded(row));
        return onRow(row);
      },
      meter,
    );
    const outcome = { rows, result, meter };
    outcomes.push(outcome);
    arrivals.shift()?.(outcome);
    result.then(
      (received) => res.end(JSON.stringify({ status: 'ok', received })),
      (error: unknown) => {
        const { status, headers } = refusalAnswer(error);
        res.writeHead(status, headers);
        res.end(JSON.stringify({ status: 'erro', mensagem: error instanceof Error ? error.message : String(error) }));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    server,
    port,
    outcomes,
    /** The next request to arrive, once its reading has started. */
    nextArrival: () => new Promise<Outcome>((resolve) => arrivals.push(resolve)),
    post: (body: string | Uint8Array | Uint8Array[], path = '/denuncias') => httpRequest(url + path, { method: 'POST', body }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

type Reader = Awaited<ReturnType<typeof startReader>>;

/** The rows as the row checks read them. */
const checked = (rows: Record<string, unknown>[], read: (row: Record<string, unknown>, where: string) => unknown = readReportRow) =>
  rows.map((row) => read(JSON.parse(JSON.stringify(row)), ''));

describe('reading an upload body as it arrives', () => {
  let reader: Reader;
  beforeAll(async () => {
    reader = await startReader();
  });
  afterAll(() => reader.close());

  it('hands on each row, checked, before the rest of the body has come', async () => {
    const rows = [report({ id: 1, extra: { passado: [1, 2] } }), report({ id: 2, fk_usuario: null, cod_car: 'Çâmara, "sul"\n' })];
    const text = JSON.stringify({ antes: [{ a: 1 }, 'x'], denuncias: rows, depois: null });
    const cut = text.indexOf('},{') + 2;
    const arrival = reader.nextArrival();
    const req = request(`http://127.0.0.1:${reader.port}/denuncias`, { method: 'POST' });
    const answer = new Promise<string>((resolve) => req.on('response', (res) => res.on('data', (c: Buffer) => resolve(c.toString()))));
    req.write(text.slice(0, cut));
    const { rows: handed, result } = await arrival;
    await waitUntil('the first row to be handed on', () => handed.length > 0);
    expect(handed).toEqual(checked(rows).slice(0, 1));
    req.end(text.slice(cut));
    expect(await result).toBe(2);
    expect(handed).toEqual(checked(rows));
    expect(JSON.parse(await answer)).toEqual({ status: 'ok', received: 2 });
  });

  it('reads product rows, and a body that starts with a byte-order mark and is split inside a photo and a character', async () => {
    const products = [{ id: 3, codigo: 'P-ç', nome: 'Óleo de neem', qtd: '1', preco: '2', car: null, imagem: 'data:' + 'A'.repeat(1500), data_cadastro: '1º de março' }];
    const bytes = Buffer.from(JSON.stringify({ produtos: products }));
    const inPhoto = bytes.indexOf('AAAA') + 700;
    const inCharacter = bytes.indexOf(Buffer.from('º')) + 1;
    const chunks = [bytes.subarray(0, inPhoto), bytes.subarray(inPhoto, inCharacter), bytes.subarray(inCharacter)];
    chunks[0] = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), chunks[0]]);
    const { status, body } = await reader.post(chunks, '/produtos');
    expect({ status, body }).toEqual({ status: 200, body: { status: 'ok', received: 1 } });
    expect(reader.outcomes.at(-1)?.rows).toEqual(checked(products, readProductRow));
  });

  it.each([
    ['a JSON array', [report()], 'O corpo da requisição deve ser um objeto JSON, recebido uma lista.'],
    ['no report list', { produtos: [] }, 'O corpo deve ter o campo "denuncias" com uma lista, recebido undefined.'],
    ['a list that is not a list', { denuncias: { id: 1 } }, 'O corpo deve ter o campo "denuncias" com uma lista, recebido um objeto.'],
    ['a report that is not an object', { denuncias: [report(), 5] }, 'denuncias[1]: esperado um objeto, recebido number.'],
    ['a report without id', { denuncias: [{ ...report(), id: undefined }] }, 'denuncias[0]: falta o campo "id".'],
    ['a pest type as text', { denuncias: [report({ fk_praga: '2' })] }, 'denuncias[0].fk_praga: esperado número inteiro ou null, recebido string.'],
    ['a latitude as a list', { denuncias: [report({ latitude: [2.8] })] }, 'denuncias[0].latitude: esperado texto ou null, recebido uma lista.'],
    ['a CAR code as an object', { denuncias: [report({ cod_car: { a: 'b' } })] }, 'denuncias[0].cod_car: esperado texto ou null, recebido um objeto.'],
    ['a CAR code too long', { denuncias: [report({ cod_car: 'C'.repeat(501) })] }, 'denuncias[0].cod_car: texto maior que 500 caracteres.'],
    ['a text', 'denuncias', 'O corpo da requisição deve ser um objeto JSON, recebido string.'],
    ['a number', 12, 'O corpo da requisição deve ser um objeto JSON, recebido number.'],
    ['null', null, 'O corpo da requisição deve ser um objeto JSON, recebido null.'],
    ['true', true, 'O corpo da requisição deve ser um objeto JSON, recebido boolean.'],
    ['a report list of null', { denuncias: null }, 'O corpo deve ter o campo "denuncias" com uma lista, recebido null.'],
    ['a report list as text', { denuncias: '[]' }, 'O corpo deve ter o campo "denuncias" com uma lista, recebido string.'],
    ['a report list of false', { denuncias: false }, 'O corpo deve ter o campo "denuncias" com uma lista, recebido boolean.'],
    ['a report that is a list', { denuncias: [[report()]] }, 'denuncias[0]: esperado um objeto, recebido uma lista.'],
    ['a report that is text', { denuncias: [report(), report({ id: 2 }), 'x'] }, 'denuncias[2]: esperado um objeto, recebido string.'],
    ['a report that is null', { denuncias: [null] }, 'denuncias[0]: esperado um objeto, recebido null.'],
  ])('refuses %s, naming the row and member', async (_case, value, mensagem) => {
    expect(await reader.post(JSON.stringify(value))).toMatchObject({ status: 400, body: { status: 'erro', mensagem } });
  });

  it.each([
    ['a body that is not JSON', '{"denuncias": [', 400, 'O corpo da requisição não é JSON válido.'],
    ['text after the body', '{"denuncias": []} {}', 400, 'O corpo da requisição não é JSON válido.'],
    ['an empty body', '', 400, 'O corpo da requisição está vazio; esperado um objeto JSON.'],
    ['the list twice', '{"denuncias": [], "denuncias": []}', 400, 'O corpo tem o campo "denuncias" mais de uma vez.'],
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, 'O corpo da requisição não é texto UTF-8.'],
    ['a body that ends inside a character', Buffer.concat([Buffer.from('{"denuncias": [], "x": "'), Buffer.from('ç').subarray(0, 1)]), 400, 'O corpo da requisição não é texto UTF-8.'],
    ['a photo over the limit', JSON.stringify({ denuncias: [report(), report({ id: 2, imagem: 'A'.repeat(PHOTO_LIMIT + 1) })] }), 413, 'denuncias[1].imagem: a foto passa do limite de 2000 bytes.'],
    ['a photo far over the limit, still arriving', JSON.stringify({ denuncias: [report({ imagem: 'A'.repeat(200_000) })] }), 413, 'denuncias[0].imagem: a foto passa do limite de 2000 bytes.'],
    ['a row over the limit in a member the server does not read', JSON.stringify({ denuncias: [report({ notas: 'N'.repeat(70_000) })] }), 413, 'denuncias[0]: a linha passa do limite de 67536 bytes.'],
  ])('refuses %s', async (_case, text, status, mensagem) => {
    expect(await reader.post(text)).toMatchObject({ status, body: { status: 'erro', mensagem } });
    expect((await reader.post('{"denuncias": []}')).status).toBe(200);
  });
});

describe("the body's bounds", () => {
  // 2 rows, 300 JSON values; a photo of 2000 bytes leaves a row 2000 + 64 KB.
  let reader: Reader;
  beforeAll(async () => {
    reader = await startReader({ maxRows: 2, values: 300 });
  });
  afterAll(() => reader.close());

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const extraMembers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`x${i}`, i]));
  const rowLimit = PHOTO_LIMIT + 64 * 1024;

  it.each([
    ['the most rows', { denuncias: [report({ id: 1 }), report({ id: 2 })] }, 200, undefined],
    ['one row more', { denuncias: [report({ id: 1 }), report({ id: 2 }), report({ id: 3 })] }, 413, 'denuncias: o envio passa do limite de 2 linhas.'],
    ['a row of 64 members', { denuncias: [{ ...report(), ...extraMembers(64 - Object.keys(report()).length) }] }, 200, undefined],
    ['a row of 65 members', { denuncias: [{ ...report(), ...extraMembers(65 - Object.keys(report()).length) }] }, 400, 'denuncias[0]: a linha tem mais de 64 campos.'],
    ['values nested 64 deep', `{"x": ${nested(63)}, "denuncias": []}`, 200, undefined],
    ['values nested 65 deep', `{"x": ${nested(64)}, "denuncias": []}`, 413, 'O corpo da requisição aninha valores em mais de 64 níveis.'],
    ['more values than the bound', `{"x": [${'0,'.repeat(300)}0], "denuncias": []}`, 413, 'O corpo da requisição passa do limite de 300 valores JSON.'],
    ['a value outside the rows as long as a row may be', `{"x": "${'A'.repeat(rowLimit)}", "denuncias": []}`, 200, undefined],
    ['a value outside the rows longer than a row may be', `{"x": "${'A'.repeat(rowLimit + 1)}", "denuncias": []}`, 413, `O corpo da requisição tem um valor maior que ${rowLimit} bytes.`],
    ['a long value in a list of a member the server does not read', `{"x": [{"y": "${'A'.repeat(rowLimit + 1)}"}], "denuncias": []}`, 413, `O corpo da requisição tem um valor maior que ${rowLimit} bytes.`],
    ['a long key in a row', `{"denuncias": [{"${'k'.repeat(rowLimit + 1)}": 1}]}`, 413, `denuncias[0]: a linha passa do limite de ${rowLimit} bytes.`],
  ])('takes or refuses %s', async (_case, body, status, mensagem) => {
    const answer = await reader.post(typeof body === 'string' ? body : JSON.stringify(body));
    expect(answer.status).toBe(status);
    if (mensagem) expect(answer.body).toEqual({ status: 'erro', mensagem });
    expect((await reader.post('{"denuncias": []}')).status).toBe(200);
  });

  it('refuses a body that arrives slower than the least rate, and takes one that keeps up', async () => {
    const slow = await startReader({ minRate: { bytesPerSecond: 1000, windowMs: 150 } });
    try {
      const upload = rawUpload(slow.port, '/denuncias', 1000);
      upload.send('{"denuncias": [');
      await upload.closedBy('the server to close the slow upload');
      const text = upload.received();
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toContain('O envio chegou devagar demais (menos de 1000 bytes/s); nada dele foi guardado.');
      expect((await slow.post(JSON.stringify({ denuncias: [report()] }))).body).toEqual({ status: 'ok', received: 1 });
    } finally {
      await slow.close();
    }
  });
});

describe('bodies that go wrong on the way', () => {
  it('refuses a body over the limit by its declared length and as it arrives', async () => {
    const reader = await startReader({ bodyBytes: 1000 });
    try {
      const text = JSON.stringify({ denuncias: [report({ imagem: 'A'.repeat(1500) })] });
      expect((await reader.post(text)).status).toBe(413);
      const chunks = [Buffer.from(text.slice(0, 800)), Buffer.from(text.slice(800))];
      expect(await reader.post(chunks)).toMatchObject({ status: 413, body: { mensagem: 'O corpo da requisição passa do limite de 1000 bytes.' } });
      expect((await reader.post('{"denuncias": []}')).status).toBe(200);
    } finally {
      await reader.close();
    }
  });

  it('fails a body cut short by the client, after handing on the rows that had come', async () => {
    const reader = await startReader();
    try {
      const text = JSON.stringify({ denuncias: [report({ id: 1 }), report({ id: 2 })] });
      const arrival = reader.nextArrival();
      const socket = connect(reader.port, '127.0.0.1');
      socket.write(`POST /denuncias HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${text.length}\r\n\r\n${text.slice(0, text.indexOf('},{') + 2)}`);
      const { rows, result } = await arrival;
      await waitUntil('the first row to be handed on', () => rows.length > 0);
      socket.destroy();
      await expect(result).rejects.toThrow('O corpo da requisição chegou incompleto; nada dele foi guardado.');
      expect(rows).toHaveLength(1);
      expect((await reader.post('{"denuncias": []}')).status).toBe(200);
    } finally {
      await reader.close();
    }
  });

  it('answers 408 to a client that stops sending', async () => {
    const reader = await startReader({ idleMs: 200 });
    try {
      const upload = rawUpload(reader.port, '/denuncias', 1000);
      upload.send('{"denuncias": [');
      await upload.closedBy('the server to close the stopped upload');
      const text = upload.received();
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toContain('O envio parou por mais de 0 s; nada dele foi guardado.');
      await expect(reader.outcomes[0].result).rejects.toThrow(BodyError);
      expect((await reader.post('{"denuncias": []}')).status).toBe(200);
    } finally {
      await reader.close();
    }
  });

  it('holds the body while a row is being stored, keeps the order, and fails with a failing store', async () => {
    const stored: number[] = [];
    const reader = await startReader({}, async (row) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const { id } = row as ReportUpload;
      if (id === 99) throw new Error('disco cheio');
      stored.push(id);
    });
    try {
      const rows = Array.from({ length: 20 }, (_, i) => report({ id: i + 1 }));
      const text = JSON.stringify({ denuncias: rows });
      const chunks = Array.from({ length: Math.ceil(text.length / 100) }, (_, i) => Buffer.from(text.slice(i * 100, i * 100 + 100)));
      expect((await reader.post(chunks)).body).toEqual({ status: 'ok', received: 20 });
      expect(stored).toEqual(rows.map((r) => r.id));

      const failing = await reader.post(JSON.stringify({ denuncias: [report({ id: 98 }), report({ id: 99 }), report({ id: 100 })] }));
      expect(failing).toMatchObject({ status: 500, body: { mensagem: 'disco cheio' } });
      expect(stored.slice(20)).toEqual([98]);
    } finally {
      await reader.close();
    }
  });
});

/** A row as the reader hands it to its kind: nested values as empty ones of their kind, a photo as its bytes. */
const assembled = (row: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(row).map(([name, value]) => [
      name,
      Array.isArray(value) ? [] : typeof value === 'object' && value !== null ? {} : name === 'imagem' && typeof value === 'string' ? { bytes: value } : value,
    ]),
  );

describe('rows as the reader assembles them', () => {
  let reader: Reader;
  beforeAll(async () => {
    reader = await startReader();
  });
  afterAll(() => reader.close());

  const rowLimit = PHOTO_LIMIT + 64 * 1024;
  // Members of every kind, in the rows and around them, with characters of two, three and four bytes.
  const rows: Record<string, unknown>[] = [
    { id: 1, texto: 'Çâmara – açaí 😀 क \ufeff', n: -12.5e3, sim: true, nao: false, nada: null, lista: [1, [2], { a: 'b' }], objeto: { x: [true] }, imagem: 'data:image/jpeg;base64,/9j/4AAQ' },
    { 'chave-ç€😀': 'valor', imagem: null, id: 2, fim: 0 },
    {},
  ];
  const body = { antes: { a: [1, { b: 'ç' }] }, n: 0, t: true, f: false, z: null, s: '€', linhas: rows, depois: [[], {}] };
  const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(body))]);
  const expected = rows.map((row, i) => ({ where: `linhas[${i}]`, members: assembled(row) }));

  it('hands on the same rows whatever the chunks, a byte each or cut in two anywhere', async () => {
    const oneByteEach = [...bytes].map((byte) => Buffer.from([byte]));
    expect((await reader.post(oneByteEach, '/linhas')).body).toEqual({ status: 'ok', received: 3 });
    expect(reader.outcomes.at(-1)?.rows).toEqual(expected);
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const answer = await reader.post([bytes.subarray(0, cut), bytes.subarray(cut)], '/linhas');
      expect({ cut, body: answer.body, rows: reader.outcomes.at(-1)?.rows }).toEqual({ cut, body: { status: 'ok', received: 3 }, rows: expected });
    }
  });

  it.each([
    ['a character cut by a chunk and not continued', [Buffer.from('{"linhas": [], "x": "'), Buffer.from([0xc3]), Buffer.from('a"}')]],
    ['a character of three bytes missing its last', [Buffer.from('{"linhas": [], "x": "'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')]],
    ['a lone continuation byte at a chunk end', [Buffer.from('{"linhas": [], "x": "a'), Buffer.from([0x80]), Buffer.from('"}')]],
    ['a byte that starts no character', [Buffer.from('{"linhas": [], "x": "'), Buffer.from([0xf8, 0x80, 0x80]), Buffer.from('"}')]],
    ['a byte-order mark cut short', [Buffer.from([0xef, 0xbb]), Buffer.from('{"linhas": []}')]],
  ])('refuses %s as not UTF-8', async (_case, chunks) => {
    expect(await reader.post(chunks, '/linhas')).toMatchObject({ status: 400, body: { mensagem: 'O corpo da requisição não é texto UTF-8.' } });
  });

  it('takes escapes in a member named like the photo outside the rows, and a row of exactly its limit', async () => {
    const exact = { id: 1, notas: 'N'.repeat(rowLimit - 'id'.length - 'notas'.length) };
    const answer = await reader.post(`{"imagem": "\\u0041", "linhas": [${JSON.stringify(exact)}], "y": {"imagem": "\\u0041"}}`, '/linhas');
    expect(answer.body).toEqual({ status: 'ok', received: 1 });
    expect(reader.outcomes.at(-1)?.rows).toEqual([{ where: 'linhas[0]', members: exact }]);
  });

  const rowRefusal = (at: number) => `linhas[${at}]: a linha passa do limite de ${rowLimit} bytes.`;
  it.each([
    ['a row one byte over its limit', { linhas: [{ id: 1, notas: 'N'.repeat(rowLimit + 1 - 'id'.length - 'notas'.length) }] }, rowRefusal(0)],
    ['a row whose members are each within it and together over it', { linhas: [{ id: 1 }, { a: 'A'.repeat(40_000), b: 'B'.repeat(40_000) }] }, rowRefusal(1)],
    ['a row with a long value in a nested member', { linhas: [{ id: 1, x: [{ y: 'A'.repeat(rowLimit + 1) }] }] }, rowRefusal(0)],
    ['a row with a number longer than a row may be', `{"linhas": [{"id": ${'1'.repeat(rowLimit + 1)}}]}`, rowRefusal(0)],
    ['a long key after the photo of a row', `{"linhas": [{"imagem": "data:", "${'k'.repeat(rowLimit + 1)}": 1}]}`, rowRefusal(0)],
    ['a long value after the rows', { linhas: [{ id: 1, x: [1] }], y: 'A'.repeat(rowLimit + 1) }, `O corpo da requisição tem um valor maior que ${rowLimit} bytes.`],
  ])('refuses %s, naming where it is', async (_case, value, mensagem) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    expect(await reader.post(text, '/linhas')).toMatchObject({ status: 413, body: { mensagem } });
  });

  it('keeps a refusal with its row, for a kind that refuses rows alone, and reads on', async () => {
    const photo = (length: number) => 'data:' + 'A'.repeat(length - 'data:'.length);
    const long = 'N'.repeat(rowLimit);
    const text = JSON.stringify({
      x: 'A'.repeat(rowLimit + 10),
      linhas: [
        { id: 1, imagem: photo(PHOTO_LIMIT) },
        { id: 2, imagem: photo(PHOTO_LIMIT + 1) },
        { id: 3, imagem: 'ESCAPES' },
        { id: 4, notas: long },
        { id: 5, imagem: photo(PHOTO_LIMIT + 1), notas: long },
        { id: 6, imagem: photo(10), x: [{ notas: long }] },
      ],
      y: 'B'.repeat(rowLimit + 10),
    }).replace('"ESCAPES"', '"data:\\u0041"');
    expect((await reader.post(text, '/linhas-sozinhas')).body).toEqual({ status: 'ok', received: 6 });
    const photoRefusal = (where: string) => `${where}.imagem: a foto passa do limite de ${PHOTO_LIMIT} bytes.`;
    expect(reader.outcomes.at(-1)?.rows).toEqual([
      { where: 'linhas[0]', members: { id: 1, imagem: { bytes: photo(PHOTO_LIMIT) } } },
      { where: 'linhas[1]', members: { id: 2, imagem: null }, refusal: photoRefusal('linhas[1]') },
      { where: 'linhas[2]', members: { id: 3, imagem: null }, refusal: 'linhas[2].imagem: a foto tem sequências de escape JSON (\\), que uma foto em base64 não usa.' },
      { where: 'linhas[3]', members: { id: 4, notas: null }, refusal: `linhas[3]: a linha passa do limite de ${rowLimit} bytes.` },
      { where: 'linhas[4]', members: { id: 5, imagem: null, notas: null }, refusal: photoRefusal('linhas[4]') },
      { where: 'linhas[5]', members: { id: 6, imagem: { bytes: photo(10) }, x: [] } },
    ]);
  });

  it('takes a body of exactly its limit, by its declared length and as it arrives, and refuses one byte more', async () => {
    const text = JSON.stringify({ linhas: [{ id: 1 }] });
    const exact = await startReader({ bodyBytes: text.length });
    try {
      expect((await exact.post(text, '/linhas')).status).toBe(200);
      expect((await exact.post([Buffer.from(text.slice(0, 5)), Buffer.from(text.slice(5))], '/linhas')).status).toBe(200);
      const over = `${text} `;
      const refusal = { status: 413, body: { mensagem: `O corpo da requisição passa do limite de ${text.length} bytes.` } };
      expect(await exact.post(over, '/linhas')).toMatchObject(refusal);
      expect(await exact.post([Buffer.from(over.slice(0, 5)), Buffer.from(over.slice(5))], '/linhas')).toMatchObject(refusal);
    } finally {
      await exact.close();
    }
  });

  it('counts every byte of the body, those read after a refusal too', async () => {
    const taken = JSON.stringify({ linhas: [{ id: 1, texto: 'açaí' }] });
    expect((await reader.post(taken, '/linhas')).status).toBe(200);
    expect(reader.outcomes.at(-1)?.meter.bytes).toBe(Buffer.byteLength(taken));
    const refused = JSON.stringify({ linhas: 5, resto: 'R'.repeat(50_000) });
    const pieces = [refused.slice(0, 20), refused.slice(20, 30_000), refused.slice(30_000)].map((piece) => Buffer.from(piece));
    expect((await reader.post(pieces, '/linhas')).status).toBe(400);
    const { meter } = reader.outcomes.at(-1) as Outcome;
    await waitUntil('the rest of the refused body to be read', () => meter.bytes === refused.length);
  });
});

/**
 * A request written on a plain connection, with a declared length or in chunked coding, its body
 * sent piece by piece.
 */
function rawUpload(port: number, path: string, length: number | 'chunked') {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  const framing = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${framing}\r\n\r\n`);
  return {
    socket,
    send: (text: string) => socket.write(length === 'chunked' ? `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n` : text),
    received: () => received,
    /** Waits for the server to close the connection, failing with `what` past the bound. */
    closedBy: (what: string) => waitUntil(what, () => closed),
  };
}

/** Whether the promise has settled once the work already queued (I/O callbacks and promise jobs) has run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('after a refusal', () => {
  it('closes the connection of a client that sends on past the body limit', async () => {
    const reader = await startReader({ bodyBytes: 1000 });
    const upload = rawUpload(reader.port, '/linhas', 'chunked');
    const writer = setInterval(() => upload.received().includes('HTTP/1.1 400 ') && upload.send('A'.repeat(200)), 5);
    try {
      upload.send('{"linhas": 5, "x": "');
      await upload.closedBy('the server to close a connection whose body went on past the limit');
      expect(upload.received()).toMatch(/^HTTP\/1\.1 400 /);
    } finally {
      clearInterval(writer);
      await reader.close();
    }
  });

  it('closes the connection of a client that stops sending', async () => {
    // The server's own wait for an idle connection is made longer than the reader's.
    const reader = await startReader({ idleMs: 100 });
    reader.server.keepAliveTimeout = 60_000;
    try {
      const upload = rawUpload(reader.port, '/linhas', 'chunked');
      upload.send('{"linhas": 5, "x": "');
      await upload.closedBy('the server to close a connection that stopped sending');
      expect(upload.received()).toMatch(/^HTTP\/1\.1 400 /);
    } finally {
      await reader.close();
    }
  });

  it('refuses a declared length over the limit before any of the body has come', async () => {
    const reader = await startReader({ bodyBytes: 1000 });
    try {
      const upload = rawUpload(reader.port, '/linhas', 1001);
      await upload.closedBy('the refusal to end the connection');
      expect(upload.received()).toMatch(/^HTTP\/1\.1 413 /);
      expect(upload.received()).toContain('O corpo da requisição passa do limite de 1000 bytes.');
    } finally {
      await reader.close();
    }
  });

  it('keeps the connection of a refused body of exactly the limit for the next request', async () => {
    const text = JSON.stringify({ linhas: 5, resto: 'R'.repeat(500) });
    const reader = await startReader({ bodyBytes: text.length });
    try {
      const upload = rawUpload(reader.port, '/linhas', 'chunked');
      upload.send(text.slice(0, 20));
      await waitUntil('the refusal to be answered', () => upload.received().includes('HTTP/1.1 400 '));
      upload.send(text.slice(20));
      upload.socket.write('0\r\n\r\n');
      const next = '{"linhas": []}';
      upload.socket.write(`POST /linhas HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${next.length}\r\n\r\n${next}`);
      await waitUntil('the next request on the connection to be answered', () => upload.received().includes('HTTP/1.1 200 '));
    } finally {
      await reader.close();
    }
  });

  it('hands on no more rows once the body has failed while a row was being stored', async () => {
    let release: () => void = () => {};
    const storing = new Promise<void>((resolve) => (release = resolve));
    const reader = await startReader({}, (row) => ((row as { members: { id: number } }).members.id === 1 ? storing : undefined));
    try {
      const text = JSON.stringify({ linhas: [{ id: 1 }, { id: 2 }, { id: 3 }] });
      const arrival = reader.nextArrival();
      const upload = rawUpload(reader.port, '/linhas', text.length + 10);
      upload.send(text);
      const { rows, result } = await arrival;
      await waitUntil('the first row to be handed on', () => rows.length > 0);
      upload.socket.destroy();
      await expect(result).rejects.toThrow('O corpo da requisição chegou incompleto; nada dele foi guardado.');
      release();
      await settledNow(storing);
      expect(rows).toEqual([{ where: 'linhas[0]', members: { id: 1 } }]);
    } finally {
      await reader.close();
    }
  });
});

describe('the clocks of an upload', () => {
  // The reader's timers run on Jest's clock; the sockets, and waitUntil, on real time.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Sends `text` and waits for the reader to have counted it. */
  async function sent(upload: ReturnType<typeof rawUpload>, outcome: Outcome, text: string) {
    const total = outcome.meter.bytes + Buffer.byteLength(text);
    upload.send(text);
    await waitUntil(`${total} bytes of the body to be read`, () => outcome.meter.bytes === total);
  }

  it('refuses a client that sent nothing for the idle time, counted from its last bytes', async () => {
    const reader = await startReader({ idleMs: 2500 });
    try {
      const arrival = reader.nextArrival();
      const upload = rawUpload(reader.port, '/linhas', 1000);
      await sent(upload, await arrival, '{"linhas": [');
      const { result } = reader.outcomes[0];
      jest.advanceTimersByTime(2000);
      await sent(upload, reader.outcomes[0], '{"id": 1}, ');
      jest.advanceTimersByTime(2499);
      expect(await settledNow(result)).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(result).rejects.toMatchObject({ kind: 'too slow', endsConnection: true, message: 'O envio parou por mais de 3 s; nada dele foi guardado.' });
      await upload.closedBy('the answer to end the connection');
      expect(upload.received()).toMatch(/^HTTP\/1\.1 408 [^]*\r\nConnection: close\r\n/i);
    } finally {
      await reader.close();
    }
  });

  it('waits 30 s for the next bytes when no idle time is given', async () => {
    const reader = await startReader();
    try {
      const arrival = reader.nextArrival();
      const upload = rawUpload(reader.port, '/linhas', 1000);
      const { result } = await arrival;
      await sent(upload, reader.outcomes[0], '{"linhas": [');
      jest.advanceTimersByTime(29_999);
      expect(await settledNow(result)).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(result).rejects.toThrow('O envio parou por mais de 30 s; nada dele foi guardado.');
    } finally {
      await reader.close();
    }
  });

  it('refuses fewer bytes than the least rate in a window, each window counted from its start', async () => {
    // 500 bytes/s over 2 s: 1000 bytes a window.
    const reader = await startReader({ minRate: { bytesPerSecond: 500, windowMs: 2000 } });
    try {
      const arrival = reader.nextArrival();
      const upload = rawUpload(reader.port, '/linhas', 100_000);
      const outcome = await arrival;
      await sent(upload, outcome, '{"x": "'.padEnd(1000, 'A'));
      jest.advanceTimersByTime(2000);
      expect(await settledNow(outcome.result)).toBe(false);
      await sent(upload, outcome, 'A'.repeat(999));
      jest.advanceTimersByTime(1999);
      expect(await settledNow(outcome.result)).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(outcome.result).rejects.toMatchObject({ kind: 'too slow', endsConnection: true, message: 'O envio chegou devagar demais (menos de 500 bytes/s); nada dele foi guardado.' });
      await upload.closedBy('the answer to end the connection');
      expect(upload.received()).toMatch(/^HTTP\/1\.1 408 [^]*\r\nConnection: close\r\n/i);
    } finally {
      await reader.close();
    }
  });

  it('leaves the time a row is being stored out of the idle time and the rate, and counts the rate again from then on', async () => {
    let release: () => void = () => {};
    const storing = new Promise<void>((resolve) => (release = resolve));
    const reader = await startReader({ idleMs: 5000, minRate: { bytesPerSecond: 500, windowMs: 2000 } }, () => storing);
    try {
      const arrival = reader.nextArrival();
      const upload = rawUpload(reader.port, '/linhas', 100_000);
      const outcome = await arrival;
      // More than a window's bytes, ending in a whole row: its storing holds the body.
      await sent(upload, outcome, `{"x": "${'A'.repeat(1500)}", "linhas": [{"id": 1}`);
      await waitUntil('the row to be handed on', () => outcome.rows.length === 1);
      jest.advanceTimersByTime(20_000);
      expect(await settledNow(outcome.result)).toBe(false);
      release();
      await settledNow(storing);
      jest.advanceTimersByTime(1999);
      expect(await settledNow(outcome.result)).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(outcome.result).rejects.toThrow('O envio chegou devagar demais (menos de 500 bytes/s); nada dele foi guardado.');
    } finally {
      await reader.close();
    }
  });

  it('keeps the connection for the next request once the body is read, past the idle time and the rate window', async () => {
    let release: () => void = () => {};
    const storing = new Promise<void>((resolve) => (release = resolve));
    const reader = await startReader({ idleMs: 1000, minRate: { bytesPerSecond: 500, windowMs: 2000 } }, (row) =>
      (row as { members: { id: number } }).members.id === 2 ? storing : undefined,
    );
    reader.server.keepAliveTimeout = 600_000;
    try {
      const text = JSON.stringify({ linhas: [{ id: 1 }, { id: 2 }] });
      const arrival = reader.nextArrival();
      const upload = rawUpload(reader.port, '/linhas', text.length);
      upload.send(text);
      const { rows } = await arrival;
      // The whole body has come while its last row is being stored.
      await waitUntil('the last row to be handed on', () => rows.length === 2);
      release();
      await waitUntil('the body to be answered', () => upload.received().includes('"received":2'));
      jest.advanceTimersByTime(60_000);
      await settledNow(storing);
      const next = '{"linhas": []}';
      upload.socket.write(`POST /linhas HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${next.length}\r\n\r\n${next}`);
      await waitUntil('the next request on the connection to be answered', () => upload.received().includes('"received":0'));
    } finally {
      await reader.close();
    }
  });
});

describe('the end of the tokens', () => {
  const tokens = (...names: ('startObject' | 'endObject' | 'startArray' | 'endArray')[]) => names.map((name) => ({ name }) as Token);
  const key = (value: string): Token => ({ name: 'keyValue', value });

  it.each([
    ['the rows ended', [...tokens('startObject'), key('linhas'), ...tokens('startArray', 'endArray', 'endObject')], undefined],
    ['inside the list', [...tokens('startObject'), key('linhas'), ...tokens('startArray', 'startObject', 'endObject')], 'O corpo da requisição não é JSON válido.'],
    ['after the list, inside the body', [...tokens('startObject'), key('linhas'), ...tokens('startArray', 'endArray')], 'O corpo da requisição não é JSON válido.'],
    ['without the list', tokens('startObject', 'endObject'), 'O corpo deve ter o campo "linhas" com uma lista, recebido undefined.'],
  ])('a reader finished %s answers its rows or refuses', (_case, taken, refusal) => {
    const reader = createUploadTokenReader(assembledRows(false), { photoBytes: PHOTO_LIMIT });
    for (const token of taken) reader.take(token);
    if (refusal) expect(() => reader.finish()).toThrow(refusal);
    else expect(reader.finish()).toBe(0);
  });
});
