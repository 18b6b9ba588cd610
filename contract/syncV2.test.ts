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

// Rows with their JSON text and its SHA-256 as `printf '%s' '<text>' | sha256sum` gives it,
// written out once: the contract's hash cannot drift from one version to the next unnoticed.
const KNOWN_ROWS: [string, 'ocorrencias' | 'produtos', Record<string, unknown>, string, string][] = [
  [
    'a report as a phone sends it',
    'ocorrencias',
    { id: 1, fk_usuario: 7, imagem: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', data_ocorrencia: '05/03/2025, 21:07:03', longitude: '-60.6759', latitude: '2.8235', fk_praga: 2, cod_car: 'RR-1400100-ABC' },
    '{"cod_car":"RR-1400100-ABC","fk_praga":2,"latitude":"2.8235","longitude":"-60.6759","data_ocorrencia":"05/03/2025, 21:07:03","imagem":"data:image/jpeg;base64,/9j/4AAQSkZJRg==","fk_usuario":7,"id":1}',
    'd8d6a82445ffc8a519abd7c5e38fe4982bdcb0be52b4842b9d1477e13d447c70',
  ],
  [
    'a product of nothing but nulls, NaN among them',
    'produtos',
    { id: 1, qtd: Number.NaN, preco: null },
    '{"codigo":null,"nome":null,"qtd":null,"preco":null,"car":null,"imagem":null,"data_cadastro":null,"id":1}',
    'b8b4a29a36d6e9953b259d7c47941f81d2a093be65f5db8d9725580f2dece431',
  ],
  [
    'a product with an accented name',
    'produtos',
    { codigo: 'P-01', nome: 'Óleo de neem', qtd: '3', preco: '45,90', car: 'RR-1400100-ABC', imagem: '', data_cadastro: '01/02/2025, 08:00:00', id: 12 },
    '{"codigo":"P-01","nome":"Óleo de neem","qtd":"3","preco":"45,90","car":"RR-1400100-ABC","imagem":"","data_cadastro":"01/02/2025, 08:00:00","id":12}',
    'f7bc3e4d7e50c619e17ef30dfa7731ae5ce027410d9a22f08d21f424c39b6e55',
  ],
  [
    'a report without an account whose texts hold quotes and backslashes',
    'ocorrencias',
    { cod_car: 'Lavoura "nova"\\\\ ção', fk_praga: null, latitude: 'perto do rio', longitude: '', data_ocorrencia: '', imagem: '', fk_usuario: 0, id: 40000 },
    '{"cod_car":"Lavoura \\"nova\\"\\\\\\\\ ção","fk_praga":null,"latitude":"perto do rio","longitude":"","data_ocorrencia":"","imagem":"","fk_usuario":0,"id":40000}',
    'a85c634a673f99102d79770b30e15ec89d12d8f9d43d7056b24247e83ac4cf2d',
  ],
];

describe('known rows and their hashes', () => {
  it.each(KNOWN_ROWS)('%s', (_case, table, row, text, hash) => {
    expect(contentHashInput(table, row)).toBe(text);
    expect(contentHash(table, row, sha256Hex)).toBe(hash);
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

// Hermes on older phones has no String.prototype.isWellFormed: the pieces then find lone
// surrogates by a pattern, and must still give the text of JSON.stringify.
const withoutIsWellFormed = (work: () => void) => {
  const prototype = String.prototype as { isWellFormed?: unknown };
  const own = Object.getOwnPropertyDescriptor(prototype, 'isWellFormed');
  delete prototype.isWellFormed;
  try {
    work();
  } finally {
    if (own) Object.defineProperty(prototype, 'isWellFormed', own);
  }
};

describe.each([
  ['', (work: () => void) => work()],
  [' where the platform lacks isWellFormed', withoutIsWellFormed],
])('contentHashPieces%s', (_platform, onPlatform) => {
  it.each(['\ud800', 'a\udfffb', '\udc00\ud800', '\ud83d\ude00', 'aspas " e \\ barra', 'tab\tfim', ''])('writes %j as JSON.stringify does', (text) => {
    onPlatform(() => {
      expect(contentHashInput('produtos', { id: 1, codigo: text })).toBe(
        `{"codigo":${JSON.stringify(text)},"nome":null,"qtd":null,"preco":null,"car":null,"imagem":null,"data_cadastro":null,"id":1}`,
      );
    });
  });

  it('hands a text that needs no escapes on as a piece of its own, so that a photo is not copied to be hashed', () => {
    const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(1000);
    onPlatform(() => {
      const pieces = contentHashPieces('produtos', { id: 1, nome: 'Óleo de nim', imagem: photo, car: 'com "aspas"' });
      expect(pieces).toContain(photo);
      expect(pieces).toContain('Óleo de nim');
      expect(pieces).not.toContain('com "aspas"');
    });
  });

  it('make the text of JSON.stringify of the eight members, whatever their values', () => onPlatform(() => {
    // Any UTF-16 code units, lone surrogates and control characters among them.
    const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
    const value = fc.oneof(fc.string({ unit: codeUnit }), fc.string(), fc.integer(), fc.double(), fc.constant(null), fc.boolean(), fc.constant(undefined));
    fc.assert(
      fc.property(fc.record({ codigo: value, nome: value, qtd: value, preco: value, car: value, imagem: value, data_cadastro: value, id: value }), (row) => {
        const expected = JSON.stringify({
          codigo: row.codigo ?? null, nome: row.nome ?? null, qtd: row.qtd ?? null, preco: row.preco ?? null,
          car: row.car ?? null, imagem: row.imagem ?? null, data_cadastro: row.data_cadastro ?? null, id: row.id ?? null,
        });
        expect(contentHashPieces('produtos', row).join('')).toBe(expected);
      }),
      { numRuns: 500 },
    );
  }));
});
