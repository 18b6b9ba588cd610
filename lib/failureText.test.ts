import { failureInWords, failureSentence, MessageForPeople } from './failureText';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

it.each([
  [new TypeError('Failed to fetch'), 'sem conexão com o servidor'],
  [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }), 'o servidor não respondeu'],
  [named('TimeoutError', 'signal timed out'), 'o servidor não respondeu a tempo'],
  [named('AbortError', 'The operation was aborted.'), 'o pedido foi interrompido antes da resposta'],
  [Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), 'o endereço do servidor não foi encontrado'],
  [named('QuotaExceededError', 'The quota has been exceeded.'), 'o armazenamento do aparelho está cheio'],
  [Object.assign(new Error('O servidor respondeu 503'), { status: 503 }), 'o servidor respondeu com o erro 503'],
  [named('ApiError', 'Sem resposta do servidor para estado: algo'), 'sem conexão com o servidor'],
  [new MessageForPeople('Espaço livre insuficiente.'), 'Espaço livre insuficiente.'],
  [new Error('tabela trancada'), 'erro inesperado no aparelho'],
  ['texto solto', 'erro inesperado no aparelho'],
  [undefined, 'erro inesperado no aparelho'],
])('%p reads %p', (error, words) => {
  expect(failureInWords(error)).toBe(words);
});

it('makes a sentence of the words', () => {
  expect(failureSentence(new TypeError('Failed to fetch'))).toBe('Sem conexão com o servidor.');
  expect(failureSentence(new MessageForPeople('Mapa offline guardado.'))).toBe('Mapa offline guardado.');
});
