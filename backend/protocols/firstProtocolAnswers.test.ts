/** @jest-environment ./test/nodeEnvironment.js */
// The first protocol's answers, byte for byte: phones that speak only it read these texts, so
// the second protocol beside it must leave every one of them as it is.
import { ENGINES, httpRequest, postgresForThisFile, report, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';

const PESTS =
  '[{"id":1,"nome_popular":"Ácaro Hindu","nome_cientifico":"Schizotetranychus hindustanicus"},' +
  '{"id":2,"nome_popular":"Ácaro Vermelho","nome_cientifico":"Raoiella indica"},' +
  '{"id":3,"nome_popular":"Lagarta Helicoverpa Armigera","nome_cientifico":"Helicoverpa armigera"},' +
  '{"id":4,"nome_popular":"Mosca da Carambola","nome_cientifico":"Bactrocera carambolae"},' +
  '{"id":5,"nome_popular":"Cochonilha Rosada","nome_cientifico":"Maconellicoccus hirsutus"},' +
  '{"id":6,"nome_popular":"Lagarta-do-cartucho","nome_cientifico":"Spodoptera frugiperda"},' +
  '{"id":7,"nome_popular":"Mosca-branca","nome_cientifico":"Bemisia tabaci"},' +
  '{"id":8,"nome_popular":"Bicudo-do-algodoeiro","nome_cientifico":"Anthonomus grandis"},' +
  '{"id":9,"nome_popular":"Percevejo-marrom","nome_cientifico":"Euschistus heros"}]';

const postgres = postgresForThisFile();

describe.each(ENGINES)('the first protocol\'s answer bodies on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres, photoLimitBytes: 1000, alerts: 'todas' });
  });
  afterAll(() => server?.dispose());

  const send = async (endpoint: string, body: string, method = 'POST', contentType = 'application/json') => {
    const answer = await httpRequest(`${server.url}/Model/API/${endpoint}`, { method, headers: { 'Content-Type': contentType }, body: method === 'POST' ? body : undefined });
    return [answer.status, answer.text];
  };

  it('answers each endpoint with the same text as before, in the order a phone meets them', async () => {
    const registration = JSON.stringify({ nome: 'Ana', cpf: '123.456.789-09', data_nasc: '01/01/1990', email: 'ana@example.com', senha: 'segredo' });
    expect(await send('CadastrarLoginExterno.php', registration)).toEqual([200, '{"status":"criado"}']);
    expect(await send('CadastrarLoginExterno.php', registration)).toEqual([200, '{"status":"existe"}']);
    expect(await send('CadastrarLoginExterno.php', registration.replace('123.456.789-09', '999.456.789-09'))).toEqual([
      409,
      '{"status":"erro","mensagem":"Já existe uma conta com este e-mail."}',
    ]);
    expect(await send('CadastrarLoginExterno.php', '{"cpf":""}')).toEqual([
      400,
      '{"status":"erro","mensagem":"O(s) campo(s) CPF, Nome, Senha é(são) obrigatório(s)!"}',
    ]);

    const [status, users] = await send('BuscarLogin.php', '{"codigo":"AB12CD34"}');
    expect(status).toBe(200);
    const senha = JSON.parse(users as string)[0].senha as string;
    expect(users).toBe(`[{"id":1,"nome":"Ana","email":"ana@example.com","senha":"${senha}"}]`);
    expect(await send('BuscarPragas.php', '{"codigo":"AB12CD34"}')).toEqual([200, PESTS]);
    expect(await send('BuscarLocalPragas.php', '{}')).toEqual([200, '[]']);

    const rows = [report({ fk_usuario: 1, id: 1 }), report({ fk_usuario: 1, id: 2, latitude: 'não sei' })];
    expect(await send('UploadPraga.php', JSON.stringify({ denuncias: rows }))).toEqual([200, '{"status":"ok","received":2}']);
    expect(await send('UploadPraga.php', JSON.stringify({ denuncias: rows }))).toEqual([200, '{"status":"ok","received":2}']);
    const product = { codigo: 'P', nome: 'N', qtd: '1', preco: '2', car: 'C', imagem: '', data_cadastro: 'D', id: 1 };
    expect(await send('syncDenuncias.php', JSON.stringify({ produtos: [product] }))).toEqual([200, '{"status":"ok","received":1}']);
    const [, alerts] = await send('BuscarLocalPragas.php', '{}');
    const gid = JSON.parse(alerts as string)[0].gid as number;
    expect(alerts).toBe(`[{"gid":${gid},"nome_popular":"Ácaro Vermelho","cod_car":"RR-1400100-ABC","latitude":2.8235,"longitude":-60.6759}]`);
  });

  it.each([
    ['an unknown endpoint', 'Nada.php', '{}', 'POST', 'application/json', 404, '{"status":"erro","mensagem":"Endpoint desconhecido: Nada.php"}'],
    ['a GET', 'BuscarPragas.php', '', 'GET', 'application/json', 405, '{"status":"erro","mensagem":"Use POST com um corpo JSON."}'],
    ['a form post', 'BuscarPragas.php', 'a=1', 'POST', 'application/x-www-form-urlencoded', 415, '{"status":"erro","mensagem":"Use Content-Type: application/json."}'],
    ['a body that is not JSON', 'BuscarPragas.php', '{', 'POST', 'application/json', 400, '{"status":"erro","mensagem":"O corpo da requisição não é JSON válido."}'],
    [
      'a row of the wrong shape',
      'UploadPraga.php',
      JSON.stringify({ denuncias: [{ ...report(), fk_praga: 'dois' }] }),
      'POST',
      'application/json',
      400,
      '{"status":"erro","mensagem":"denuncias[0].fk_praga: esperado número inteiro ou null, recebido string."}',
    ],
    [
      'a photo over the limit',
      'UploadPraga.php',
      JSON.stringify({ denuncias: [report({ imagem: 'x'.repeat(1001) })] }),
      'POST',
      'application/json',
      413,
      '{"status":"erro","mensagem":"denuncias[0].imagem: a foto passa do limite de 1000 bytes."}',
    ],
    [
      'a product list under the report endpoint',
      'UploadPraga.php',
      '{"produtos":[]}',
      'POST',
      'application/json',
      400,
      '{"status":"erro","mensagem":"O corpo deve ter o campo \\"denuncias\\" com uma lista, recebido undefined."}',
    ],
  ])('refuses %s with the same text as before', async (_, endpoint, body, method, contentType, status, text) => {
    expect(await send(endpoint, body, method, contentType)).toEqual([status, text]);
  });
});
