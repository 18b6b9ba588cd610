import { pictureBytes, plainRefusal } from './refusalText';

const MB = 1024 * 1024;
/** The length of a stored photo text whose picture has this many bytes. */
const photoOf = (bytes: number) => 'data:image/jpeg;base64,'.length + Math.ceil(bytes / 3) * 4;

describe('plainRefusal', () => {
  it.each([
    // The server's own messages, as the backend writes them.
    ['linhas[0].imagem: a foto passa do limite de 33554432 bytes.', photoOf(66 * MB), 'A foto tem 66 MB; o servidor aceita até 24 MB.', true],
    ['linhas[3].imagem: a foto passa do limite de 1048576 bytes.', photoOf(1.25 * MB), 'A foto tem 1,3 MB; o servidor aceita até 0,7 MB.', true],
    ['linhas[0].imagem: a foto passa do limite de 33554432 bytes.', undefined, 'A foto é grande demais: o servidor aceita até 24 MB.', true],
    ['linhas[0]: a linha passa do limite de 33619968 bytes.', photoOf(40 * MB), 'A linha é grande demais para o servidor, que aceita até 32 MB por envio. Reduza a foto.', true],
    ['O corpo da requisição passa do limite de 10485760 bytes.', 0, 'A linha é grande demais para o servidor, que aceita até 10 MB por envio.', false],
    ['linhas[0].cod_car: texto maior que 200 caracteres.', 0, 'O campo “código CAR” tem mais de 200 caracteres, o máximo do servidor.', false],
    ['linhas[0].nome: texto com o caractere nulo (U+0000).', 0, 'O campo “nome” tem caracteres que o servidor não aceita. Edite-o e salve de novo.', false],
    ['linhas[1].preco: texto com um substituto UTF-16 isolado (U+D800 a U+DFFF), que não é um caractere.', 0, 'O campo “preço” tem caracteres que o servidor não aceita. Edite-o e salve de novo.', false],
    ['linhas[0].qtd: esperado texto ou null, recebido número.', 0, 'O campo “quantidade” tem um valor que o servidor não aceita.', false],
    ['linhas[0]: falta o campo "data_cadastro".', 0, 'Falta o campo “data de cadastro”.', false],
    ['linhas[0].id: esperado o id local da linha, um inteiro a partir de 1.', 0, 'O número desta linha no celular não é válido para o servidor.', false],
    ['Este celular guardou esta linha com outra conta; ela não é substituída.', 0, 'Esta linha é de outra conta deste celular; o servidor não a substitui.', false],
    // What the phone writes itself when a whole request was refused.
    ['Recusada pelo servidor (status 413)', photoOf(MB), 'A linha é grande demais para o servidor. Reduza a foto.', true],
    ['Recusada pelo servidor (status 422)', 0, 'O servidor recusou esta linha (código 422).', false],
    ['Recusada pelo servidor', 0, 'O servidor recusou esta linha, sem dizer por quê.', false],
    [null, 0, 'O servidor recusou esta linha, sem dizer por quê.', false],
    // Another message keeps its words, without the place in the request.
    ['linhas[0].car: formato inesperado.', 0, 'Campo “CAR”: formato inesperado.', false],
    ['o código CAR não é válido', 0, 'O código CAR não é válido', false],
  ])('%p (photo of %p characters) reads %p', (motivo, photoChars, text, photoTooLarge) => {
    expect(plainRefusal(motivo, photoChars)).toEqual({ text, photoTooLarge });
  });

  it('counts the picture bytes of a photo text', () => {
    expect(pictureBytes(photoOf(3000))).toBe(3000);
    expect(pictureBytes(5)).toBe(0);
  });
});
