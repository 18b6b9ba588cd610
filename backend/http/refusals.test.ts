import { BodyError, badBody } from '../bodies/bodyErrors';
import { StorageError } from '../storage/storageErrors';
import { HttpError } from './httpError';
import { refusalOf } from './refusals';

describe('the answers to the refusals of bodies and storage', () => {
  // Each kind with the status, message and headers that clients have always been answered.
  it.each([
    ['a bad body', badBody('O corpo da requisição não é JSON válido.'), 400, 'O corpo da requisição não é JSON válido.', {}],
    ['a body too large, read no further', new BodyError('too large', 'O corpo da requisição passa do limite de 10 bytes.', true), 413, 'O corpo da requisição passa do limite de 10 bytes.', { Connection: 'close' }],
    ['a row too large', new BodyError('too large', 'denuncias[0]: a linha passa do limite de 5 bytes.'), 413, 'denuncias[0]: a linha passa do limite de 5 bytes.', {}],
    ['a body that stopped', new BodyError('too slow', 'O envio parou por mais de 30 s; nada dele foi guardado.', true), 408, 'O envio parou por mais de 30 s; nada dele foi guardado.', { Connection: 'close' }],
    ['a database out of reach', new StorageError('unavailable'), 503, 'O banco de dados não está disponível agora; tente de novo em instantes.', { 'Retry-After': '5' }],
    ['a database busy with uploads', new StorageError('busy'), 503, 'O banco de dados está ocupado com outros envios; tente de novo.', {}],
    ['a store cut off', new StorageError('store interrupted'), 503, 'O servidor não conseguiu guardar o envio agora; tente de novo.', {}],
    ['a full staging', new StorageError('full'), 503, 'O servidor está recebendo envios demais agora; tente de novo em instantes.', { 'Retry-After': '30' }],
    ["a full staging of one address", new StorageError('address full'), 429, 'Há envios demais em curso deste endereço; tente de novo quando terminarem.', { 'Retry-After': '30' }],
  ])('answer %s', (_case, error, status, message, headers) => {
    const refusal = refusalOf(error);
    expect(refusal).toBeInstanceOf(HttpError);
    expect({ status: refusal?.status, message: refusal?.message, headers: refusal?.headers }).toEqual({ status, message, headers });
  });

  it('pass the server’s own refusals as they are, and leave a fault to be answered 500', () => {
    const own = new HttpError(401, 'Token ausente.', { 'WWW-Authenticate': 'Bearer' });
    expect(refusalOf(own)).toBe(own);
    expect(refusalOf(new Error('disco cheio'))).toBeUndefined();
    expect(refusalOf('not an error')).toBeUndefined();
  });
});
