/** @jest-environment ./test/nodeEnvironment.js */
// The server's content hash of a row against the phone's, for texts short and long and for
// photos that arrived as bytes in pieces.
import { createHash } from 'node:crypto';

import { contentHash } from '../../contract/syncV2';
import { rowContentHash } from '../storage/engineShared';
import { RawText } from '../bodies/jsonTokens';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The text's bytes cut before each of the characters at `cuts` (whole characters, as the reader hands them on). */
function rawText(text: string, cuts: number[]): RawText {
  const bytes = Buffer.from(text);
  const at = [0, ...cuts.map((cut) => Buffer.byteLength(text.slice(0, cut))), bytes.length];
  return new RawText(
    at.slice(1).map((end, i) => bytes.subarray(at[i], end)),
    bytes.length,
  );
}

const PHOTO = 'data:image/jpeg;base64,' + 'çã€𝄞'.repeat(700) + 'A'.repeat(5000);
const LONG_NAME = 'Óleo de neem '.repeat(400);

const report = { cod_car: 'MT-1', fk_praga: 3, latitude: '2.82', longitude: '-60.67', data_ocorrencia: '05/03/2024, 21:07:03', fk_usuario: 12 };
const product = { codigo: 'P-01', qtd: '7', preco: 'R$ 30,00', car: 'MT-1', data_cadastro: '30/06/2024, 08:15:00' };

it.each([
  ['a report with a photo as text', 'ocorrencias', { ...report, imagem: PHOTO }, { ...report, imagem: PHOTO }],
  ['a report whose photo came in one piece', 'ocorrencias', { ...report, imagem: PHOTO }, { ...report, imagem: rawText(PHOTO, []) }],
  ['a report whose photo came in pieces of one character and of thousands', 'ocorrencias', { ...report, imagem: PHOTO }, { ...report, imagem: rawText(PHOTO, [1, 2, 30, 2000, 2001, 6000]) }],
  ['a report without a photo', 'ocorrencias', { ...report, imagem: null }, { ...report, imagem: null }],
  ['a product with a long name and an empty photo', 'produtos', { ...product, nome: LONG_NAME, imagem: '' }, { ...product, nome: LONG_NAME, imagem: rawText('', []) }],
  ['a product whose name ends just short of a gathered update', 'produtos', { ...product, nome: 'n'.repeat(4000), imagem: 'x' }, { ...product, nome: 'n'.repeat(4000), imagem: rawText('x', []) }],
] as const)('%s has the phone’s hash', (_case, table, phoneRow, serverRow) => {
  expect(rowContentHash(table, { ...serverRow, id_local: 7 })).toBe(contentHash(table, { ...phoneRow, id: 7 }, sha256Hex));
});

it('differs when any member differs, the photo’s bytes included', () => {
  const base = rowContentHash('ocorrencias', { ...report, imagem: rawText(PHOTO, [5]), id_local: 7 });
  expect(rowContentHash('ocorrencias', { ...report, imagem: rawText(PHOTO.slice(0, -1) + 'B', [5]), id_local: 7 })).not.toBe(base);
  expect(rowContentHash('ocorrencias', { ...report, imagem: rawText(PHOTO, [5]), id_local: 8 })).not.toBe(base);
  expect(rowContentHash('ocorrencias', { ...report, fk_usuario: 13, imagem: rawText(PHOTO, [5]), id_local: 7 })).not.toBe(base);
});
