/** @jest-environment ./test/nodeEnvironment.js */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { HttpError } from './httpError';
import { RawText } from './jsonTokens';
import { PRODUCT_UPLOAD, REPORT_UPLOAD, readProductRow, readReportRow, type ReportUpload, type UploadKind } from './requestBodies';
import { httpRequest, report } from './test/testServer';
import { waitUntil } from '../test/waitUntil';
import { readUploadRows, type UploadLimits } from './uploadStream';

/**
 * The tests' photo bound in bytes, small so that a short body can cross it. The bound of a whole
 * row follows from it: 2000 + 64 * 1024 = 67536 bytes, the number that the row refusals below
 * name.
 */
const PHOTO_LIMIT = 2000;

interface Outcome {
  rows: unknown[];
  result: Promise<number>;
}

/** A row with its photo, when it came as its bytes, as the text they hold. */
const decoded = (row: unknown) => {
  // A RawText would not compare equal to the plain text in an expected row, so it is replaced in a
  // copy. A row whose photo is null, absent or already text is returned as the same object.
  const { imagem } = row as { imagem?: unknown };
  return imagem instanceof RawText ? { ...(row as object), imagem: imagem.toString() } : row;
};

/**
 * A bare node:http server whose one endpoint reads the body with readUploadRows and answers
 * the row count, or the refusal's status and message. Each request's rows and result are kept.
 */
async function startReader(limits: Partial<UploadLimits> = {}, onRow: (row: unknown) => void | Promise<void> = () => {}) {
  const outcomes: Outcome[] = [];
  const arrivals: ((outcome: Outcome) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const kind: UploadKind<unknown> = req.url === '/produtos' ? PRODUCT_UPLOAD : REPORT_UPLOAD;
    const rows: unknown[] = [];
    const result = readUploadRows(req, kind, { bodyBytes: 1_000_000, photoBytes: PHOTO_LIMIT, ...limits }, (row) => {
      rows.push(decoded(row));
      return onRow(row);
    });
    const outcome = { rows, result };
    outcomes.push(outcome);
    arrivals.shift()?.(outcome);
    result.then(
      (received) => res.end(JSON.stringify({ status: 'ok', received })),
      (error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500;
        res.writeHead(status, error instanceof HttpError ? error.headers : {});
        res.end(JSON.stringify({ status: 'erro', mensagem: error instanceof Error ? error.message : String(error) }));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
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
    // The rows cover a nested member, a null, letters of two bytes, and a quote and a line break
    // that JSON has to escape.
    const rows = [report({ id: 1, extra: { passado: [1, 2] } }), report({ id: 2, fk_usuario: null, cod_car: 'Çâmara, "sul"\n' })];
    const text = JSON.stringify({ antes: [{ a: 1 }, 'x'], denuncias: rows, depois: null });
    // Two characters past the start of the first "},{", that is, after the closing brace of the
    // first row and the comma behind it. The first piece therefore holds one complete row and
    // nothing of the second.
    const cut = text.indexOf('},{') + 2;
    // Asked for before the request is written, so that the waiter is in the queue when the request
    // reaches the server.
    const arrival = reader.nextArrival();
    const req = request(`http://127.0.0.1:${reader.port}/denuncias`, { method: 'POST' });
    const answer = new Promise<string>((resolve) => req.on('response', (res) => res.on('data', (c: Buffer) => resolve(c.toString()))));
    req.write(text.slice(0, cut));
    const { rows: handed, result } = await arrival;
    await waitUntil('the first row to be handed on', () => handed.length > 0);
    // The second piece has not been sent yet, so this row can only have come from a reader that
    // does not wait for the end of the body.
    expect(handed).toEqual(checked(rows).slice(0, 1));
    req.end(text.slice(cut));
    expect(await result).toBe(2);
    // This is the same array as above, which has grown by the second row meanwhile.
    expect(handed).toEqual(checked(rows));
    expect(JSON.parse(await answer)).toEqual({ status: 'ok', received: 2 });
  });

  it('reads product rows, and a body that starts with a byte-order mark and is split inside a photo and a character', async () => {
    // The photo is 5 + 1500 = 1505 bytes, under the limit of 2000. The date stands after the
    // photo, which keeps the two cuts below in ascending order.
    const products = [{ id: 3, codigo: 'P-ç', nome: 'Óleo de neem', qtd: '1', preco: '2', car: null, imagem: 'data:' + 'A'.repeat(1500), data_cadastro: '1º de março' }];
    const bytes = Buffer.from(JSON.stringify({ produtos: products }));
    // 700 bytes into the run of 1500 letters, so the photo is spread over two chunks.
    const inPhoto = bytes.indexOf('AAAA') + 700;
    // The character takes two bytes in UTF-8, and one byte past its start falls between them:
    // neither chunk can be decoded alone at that end.
    const inCharacter = bytes.indexOf(Buffer.from('º')) + 1;
    const chunks = [bytes.subarray(0, inPhoto), bytes.subarray(inPhoto, inCharacter), bytes.subarray(inCharacter)];
    // The mark is put in front after the cuts were worked out, as its three bytes would shift both
    // positions.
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
  ])('refuses %s, naming the row and member', async (_case, value, mensagem) => {
    expect(await reader.post(JSON.stringify(value))).toMatchObject({ status: 400, body: { status: 'erro', mensagem } });
  });

  // These bodies are sent as they stand, since several are not JSON or not even UTF-8. The last
  // one crosses the row bound in a member that is not read: 70,000 letters against 67,536 bytes,
  // so unread members count too.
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
    // A refused body must leave the server able to take the next upload, so each case ends with a
    // request that has to succeed.
    expect((await reader.post('{"denuncias": []}')).status).toBe(200);
  });
});

describe('bodies that go wrong on the way', () => {
  it('refuses a body over the limit by its declared length and as it arrives', async () => {
    const reader = await startReader({ bodyBytes: 1000 });
    try {
      // The photo of 1500 bytes is within the photo limit, so the refusal comes from the body
      // bound of 1000. Sent as one text and then in two pieces, the body is to be refused both
      // ways.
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
      // Written by hand on a socket so that the header can promise the whole body while just the
      // first row and its comma are sent.
      socket.write(`POST /denuncias HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${text.length}\r\n\r\n${text.slice(0, text.indexOf('},{') + 2)}`);
      const { rows, result } = await arrival;
      await waitUntil('the first row to be handed on', () => rows.length > 0);
      // The connection is cut after the row has been handed on; cut earlier, the row might never
      // reach the reader and the count below would depend on timing.
      socket.destroy();
      await expect(result).rejects.toThrow('O corpo da requisição chegou incompleto; nada dele foi guardado.');
      // A row handed on is not taken back when the body fails. Whoever receives rows has to hold
      // them apart until the result resolves.
      expect(rows).toHaveLength(1);
      expect((await reader.post('{"denuncias": []}')).status).toBe(200);
    } finally {
      await reader.close();
    }
  });

  it('answers 408 to a client that stops sending', async () => {
    const reader = await startReader({ idleMs: 200 });
    try {
      const socket = connect(reader.port, '127.0.0.1');
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
      });
      socket.write('POST /denuncias HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"denuncias": [');
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toContain('O envio parou por mais de 0 s; nada dele foi guardado.');
      await expect(reader.outcomes[0].result).rejects.toThrow(HttpError);
      expect((await reader.post('{"denuncias": []}')).status).toBe(200);
    } finally {
      await reader.close();
    }
  });

  it('holds the body while a row is being stored, keeps the order, and fails with a failing store', async () => {
    const stored: number[] = [];
    // Each store takes 5 ms, long enough for further chunks to arrive meanwhile. The id is pushed
    // after the wait, so stored lists the rows in the order in which their storing ended.
    const reader = await startReader({}, async (row) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const { id } = row as ReportUpload;
      // Thrown before the push, so a failed row does not show in stored.
      if (id === 99) throw new Error('disco cheio');
      stored.push(id);
    });
    try {
      const rows = Array.from({ length: 20 }, (_, i) => report({ id: i + 1 }));
      const text = JSON.stringify({ denuncias: rows });
      // Pieces of 100 characters, the last one shorter, so that rows are split over chunks and
      // many chunks are still to come when a store begins.
      const chunks = Array.from({ length: Math.ceil(text.length / 100) }, (_, i) => Buffer.from(text.slice(i * 100, i * 100 + 100)));
      expect((await reader.post(chunks)).body).toEqual({ status: 'ok', received: 20 });
      expect(stored).toEqual(rows.map((r) => r.id));

      const failing = await reader.post(JSON.stringify({ denuncias: [report({ id: 98 }), report({ id: 99 }), report({ id: 100 })] }));
      expect(failing).toMatchObject({ status: 500, body: { mensagem: 'disco cheio' } });
      // The first 20 ids belong to the upload before. Of the second upload just 98 was stored: 99
      // failed, and 100 must not be started after it.
      expect(stored.slice(20)).toEqual([98]);
    } finally {
      await reader.close();
    }
  });
});
