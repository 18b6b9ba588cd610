/** @jest-environment ./test/nodeEnvironment.js */
// The answer writer on a real HTTP server on 127.0.0.1: every text arrives whole and in order
// through buffers smaller than the texts, and a client that goes away ends the writing.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerWriter } from './answerWriter';

let server: Server;
let handler: (res: import('node:http').ServerResponse) => Promise<void>;
let url: string;
beforeAll(async () => {
  server = createServer((_req, res) => void handler(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function get(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

it.each([
  ['texts smaller than the buffer', 64, Array.from({ length: 200 }, (_, i) => `{"id":${i},"nome":"Ácaro ${i}"},`)],
  ['texts of several bytes a character, across buffer ends', 16, Array.from({ length: 300 }, (_, i) => `ação ${'ç'.repeat(i % 7)}€${i};`)],
  ['texts larger than the buffer among small ones', 32, ['[', 'x'.repeat(100), ',', 'é'.repeat(40), ',', '"fim"', ']']],
  ['one buffer exactly full', 8, ['12345678', 'abcdefgh', '!']],
])('sends %s whole and in order', async (_case, bytes, texts) => {
  handler = async (res) => {
    const out = answerWriter(res, bytes);
    for (const text of texts) expect(await out.write(text)).toBe(true);
    await out.end();
  };
  expect((await get()).toString('utf8')).toBe(texts.join(''));
});

it('tells the writer that the client went away, and ends', async () => {
  let finished: (result: { wrote: number; lastAnswer: boolean }) => void;
  const done = new Promise<{ wrote: number; lastAnswer: boolean }>((resolve) => (finished = resolve));
  handler = async (res) => {
    const out = answerWriter(res, 1024);
    let wrote = 0;
    let more = true;
    // Far more than the socket's buffers hold, so that the writer waits on the client.
    while (more && wrote < 1_000_000) {
      more = await out.write('x'.repeat(1000));
      wrote += 1;
    }
    finished({ wrote, lastAnswer: more });
  };
  const req = request(url, (res) => {
    res.once('data', () => req.destroy());
  });
  req.on('error', () => undefined);
  req.end();
  const { wrote, lastAnswer } = await done;
  expect(lastAnswer).toBe(false);
  expect(wrote).toBeLessThan(1_000_000);
});

/** A piece written into the buffer by writeBytes: its bytes, with room asked for `slack` more. */
const piece = (text: string, slack = 0) => ({ bytes: Buffer.from(text, 'utf8'), slack });

it.each([
  ['pieces smaller than the buffer, their bounds larger than they are', 64, Array.from({ length: 200 }, (_, i) => piece(`{"id":${i},"nome":"Ácaro ${i}"},`, 20))],
  ['pieces that fill a buffer exactly', 8, [piece('12345678'), piece('abcdefgh'), piece('!')]],
  ['a piece whose bound is larger than the buffer, among small ones', 32, [piece('['), piece('x'.repeat(100)), piece(','), piece('é', 40), piece(']')]],
  ['pieces among texts', 16, [piece('a'), 'bcd', piece('ção', 10), 'é'.repeat(20), piece('fim')]],
])('sends %s whole and in order, at once when they fit', async (_case, bytes, pieces) => {
  // For each piece: whether it fit in the buffer at hand, and whether the writer said so at once.
  const fitted: boolean[] = [];
  const atOnce: boolean[] = [];
  handler = async (res) => {
    const out = answerWriter(res, bytes);
    let used = 0;
    for (const one of pieces) {
      if (typeof one === 'string') {
        await out.write(one);
        const length = Buffer.byteLength(one);
        used = length > bytes ? 0 : (used + length > bytes ? 0 : used) + length;
        continue;
      }
      const bound = one.bytes.length + one.slack;
      fitted.push(used + bound <= bytes);
      const wrote = out.writeBytes(bound, (buffer, at) => at + one.bytes.copy(buffer, at));
      atOnce.push(wrote === true);
      await wrote;
      used = bound > bytes ? 0 : (fitted[fitted.length - 1] ? used : 0) + one.bytes.length;
    }
    await out.end();
  };
  expect((await get()).toString('utf8')).toBe(pieces.map((one) => (typeof one === 'string' ? one : one.bytes.toString('utf8'))).join(''));
  expect(atOnce).toEqual(fitted);
  expect(fitted).toContain(true);
});

it('sends answers at the same time and one after another whole, each in buffers of its own', async () => {
  // Answers of the same buffer size take turns writing, byte by byte different, while earlier
  // answers' buffers are handed on to later ones.
  const texts = (letter: string) => Array.from({ length: 120 }, (_, i) => `${letter.repeat(i % 13)}${i};`);
  let next = 0;
  handler = async (res) => {
    const out = answerWriter(res, 48);
    const letter = 'abcdefgh'[next++ % 8];
    for (const text of texts(letter)) {
      expect(await out.write(text)).toBe(true);
      // Another answer writes meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await out.end();
  };
  for (let round = 0; round < 3; round += 1) {
    const first = next;
    const answers = await Promise.all(Array.from({ length: 4 }, () => get()));
    const expected = Array.from({ length: 4 }, (_, i) => texts('abcdefgh'[(first + i) % 8]).join(''));
    expect(answers.map((answer) => answer.toString('utf8')).sort()).toEqual(expected.sort());
  }
});
