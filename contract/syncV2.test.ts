/** @jest-environment ./test/nodeEnvironment.js */
import * as fc from 'fast-check';
import { createHash } from 'node:crypto';

import { contentHash, contentHashInput, contentHashPieces } from './syncV2';

/**
 * Returns its digest at once rather than as a promise, so contentHash, which hands back whatever
 * the digest function gives, can be compared below without an await.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('contentHashInput', () => {
  it('writes the eight members in their order, whatever order the row holds them in', () => {
    // The members stand out of order on purpose, with id first where the text needs it last. The
    // empty imagem must come out as "" and not as null, since only absent or null-like values turn
    // into null.
    const row = { id: 3, fk_usuario: 7, imagem: '', data_ocorrencia: 'd', longitude: '-60', latitude: '2', fk_praga: 1, cod_car: 'RR' };
    expect(contentHashInput('ocorrencias', row)).toBe(
      '{"cod_car":"RR","fk_praga":1,"latitude":"2","longitude":"-60","data_ocorrencia":"d","imagem":"","fk_usuario":7,"id":3}',
    );
  });

  // All three rows must give one and the same text, and so one hash. A missing member is replaced
  // by null before it is written, while NaN becomes null inside JSON.stringify.
  it.each([
    ['NaN', { id: 1, qtd: Number.NaN }],
    ['a missing member', { id: 1 }],
    ['null', { id: 1, qtd: null }],
  ])('gives %s as null', (_, row) => {
    expect(contentHashInput('produtos', row)).toBe(
      '{"codigo":null,"nome":null,"qtd":null,"preco":null,"car":null,"imagem":null,"data_cadastro":null,"id":1}',
    );
  });

  it('leaves out members beyond the eight', () => {
    expect(contentHashInput('produtos', { id: 1, extra: 'x' })).not.toContain('extra');
  });
});

describe('contentHash', () => {
  it('is the lowercase hex SHA-256 of the input, accents and all', () => {
    // The accented letters take more than one byte in UTF-8, so a digest over another encoding
    // would give a different hash.
    const row = { codigo: 'ação', nome: null, qtd: '1', preco: '2', car: 'c', imagem: 'data:image/jpeg;base64,AA==', data_cadastro: 't', id: 9 };
    const hash = contentHash('produtos', row, sha256Hex);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).toBe(createHash('sha256').update(Buffer.from(contentHashInput('produtos', row), 'utf8')).digest('hex'));
    expect(contentHash('produtos', { ...row, qtd: '2' }, sha256Hex)).not.toBe(hash);
  });
});

describe('contentHashPieces', () => {
  it('make the text of JSON.stringify of the eight members, whatever their values', () => {
    // Any UTF-16 code units, lone surrogates and control characters among them.
    const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
    // The mix reaches each way a piece is written: plain strings go in between quotes as they are,
    // while strings with quotes, backslashes, control characters or lone surrogates go through
    // JSON.stringify, as do numbers, booleans and null.
    const value = fc.oneof(fc.string({ unit: codeUnit }), fc.string(), fc.integer(), fc.double(), fc.constant(null), fc.boolean(), fc.constant(undefined));
    fc.assert(
      fc.property(fc.record({ codigo: value, nome: value, qtd: value, preco: value, car: value, imagem: value, data_cadastro: value, id: value }), (row) => {
        // JSON.stringify would drop an undefined member, hence the null put in its place. The
        // literal's key order is the order the pieces must follow.
        const expected = JSON.stringify({
          codigo: row.codigo ?? null, nome: row.nome ?? null, qtd: row.qtd ?? null, preco: row.preco ?? null,
          car: row.car ?? null, imagem: row.imagem ?? null, data_cadastro: row.data_cadastro ?? null, id: row.id ?? null,
        });
        expect(contentHashPieces('produtos', row).join('')).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });
});
