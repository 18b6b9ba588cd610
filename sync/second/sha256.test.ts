import { createHash } from 'node:crypto';

import { contentHash, contentHashInput } from '@/contract/syncV2';

const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// Expected digests computed outside the code under test (sha256sum over the JSON text).
it.each([
  {
    kind: 'ocorrencias' as const,
    // Members out of order, an extra column, and NaN where the phone holds no number.
    row: { id: 1, imagem: '', fk_usuario: 12, data_ocorrencia: '05/03/2024, 21:07:03', cod_car: 'MT-1', fk_praga: NaN, latitude: '-15.6', longitude: '', extra: 'x' },
    text: '{"cod_car":"MT-1","fk_praga":null,"latitude":"-15.6","longitude":"","data_ocorrencia":"05/03/2024, 21:07:03","imagem":"","fk_usuario":12,"id":1}',
    hash: 'b4d5c2a9b5530d2fcf6e31dd2175775d70e96c8eead6addeb7ae0ab3d3499d83',
  },
  {
    kind: 'produtos' as const,
    // A member the row lacks (qtd) travels as null; text outside ASCII is hashed as UTF-8.
    row: { id: 4, codigo: 'P-01', nome: 'Óleo de neem', preco: 'R$ 30,00', car: 'MT-1', imagem: '', data_cadastro: '30/06/2024, 08:15:00' },
    text: '{"codigo":"P-01","nome":"Óleo de neem","qtd":null,"preco":"R$ 30,00","car":"MT-1","imagem":"","data_cadastro":"30/06/2024, 08:15:00","id":4}',
    hash: '549601a2c98a0f85e82aa76711813062f5e6fcab21f3fd1db8295270f44e69f5',
  },
])('the $kind hash is the SHA-256 of the eight members in order', async ({ kind, row, text, hash }) => {
  expect(contentHashInput(kind, row)).toBe(text);
  expect(contentHash(kind, row, nodeSha256)).toBe(hash);
  // The browsers' digest of the app (WebCrypto) gives the same lowercase hex.
  const { sha256Hex } = require('./sha256.web') as typeof import('./sha256.web');
  expect(await sha256Hex(text)).toBe(hash);
});
