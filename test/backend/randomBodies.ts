// Random request bodies against a real backend, one engine and one group of endpoints per test
// file (randomBodies.*.test.ts, so that Jest runs the four side by side): random JSON, texts
// that are not JSON, deep nesting, and near-valid bodies (valid rows with one member broken).
// Every answer is 2xx or 4xx, a refused body changes nothing that is stored, an accepted upload
// is stored whole, and the server goes on answering. VIGITERRA_FUZZ_RUNS sets the bodies per endpoint (10,000).
import * as fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';

import type { ServiceDatabase } from '../../backend/storage/serviceDatabase';
import type { TestPostgres } from '../postgresServer';
import { startTestServer, type ApiAnswer, type EngineName, type TestServer } from './testServer';

const RUNS = Number(process.env.VIGITERRA_FUZZ_RUNS ?? 10_000);
/** Stored rows sent again with one member changed, per upload endpoint. */
const RESENDS = Math.ceil(RUNS / 5);
const TIMEOUT = 600_000;

// One caller sends every body in a row: the per-address rates and the hash queue must let it.
const CALLER_LIMITS_OFF = {
  registrationsPerMinute: 1_000_000,
  uploadsPerMinute: 1_000_000,
  hashing: { running: 4, waiting: 1_000 },
};

type Body = string | Uint8Array;

/** What the server parsed (the bytes sent, decoded as it decodes them), or undefined when the body is not JSON. */
function parsed(body: Body): { value: unknown } | undefined {
  try {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return undefined;
  }
}

// ---- texts -----------------------------------------------------------------------------------

/** Texts that have broken SQL, LIKE patterns and JSON handling elsewhere. */
const TRICKY_TEXTS = ["' OR 1=1--", '%', '_', '%_%', "'", '"', '\\', '\\"', '";--', '$1', '?', '\u2028', '😀', 'ção', ' ', ''];

/** Any UTF-16 code unit, lone surrogates included: JSON carries them as "\\ud800" escapes. */
const codeUnit = fc.integer({ min: 1, max: 0xffff }).map((unit) => String.fromCharCode(unit));

const text = (maxLength: number) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: Math.min(maxLength, 40) }).filter((value) => !value.includes('\u0000')) },
    { weight: 1, arbitrary: fc.string({ unit: codeUnit, maxLength: Math.min(maxLength, 10) }) },
    { weight: 2, arbitrary: fc.constantFrom(...TRICKY_TEXTS) },
  );

const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null, freq: 4 });

/** Any JSON value that is not a string (for members that must be text). */
const notText = fc.jsonValue({ maxDepth: 2 }).filter((value) => typeof value !== 'string' && value !== null);
/** Any JSON value that is not a safe integer. */
const notInteger = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }).filter((value) => !(typeof value === 'number' && Number.isSafeInteger(value)) && value !== null),
  fc.constantFrom(1.5, -0.5, 2 ** 53, -(2 ** 53), 1e300, '1'),
);

// ---- near-valid bodies -----------------------------------------------------------------------

interface MemberRule {
  valid: fc.Arbitrary<unknown>;
  broken: fc.Arbitrary<unknown>;
}

const DELETED = Symbol('deleted');

function textMember(maxLength: number, { required = false, bounded = true } = {}): MemberRule {
  const broken: fc.Arbitrary<unknown>[] = [notText, fc.constant(DELETED), text(20).map((value) => `${value}\u0000`)];
  if (bounded) broken.push(fc.constant('x'.repeat(maxLength + 1)));
  if (required) broken.push(fc.constant(''));
  return { valid: required ? text(maxLength).filter((value) => value !== '') : optional(text(maxLength)), broken: fc.oneof(...broken) };
}

function integerMember(valid: fc.Arbitrary<number | null>, extraBroken: number[] = []): MemberRule {
  return { valid, broken: fc.oneof(notInteger, fc.constant(DELETED), ...extraBroken.map((n) => fc.constant(n))) };
}

/** A valid object of these members, or one with a single member broken (about half the time). */
function nearValidObject(rules: Record<string, MemberRule>): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(rules);
  const valid = fc.record(Object.fromEntries(names.map((name) => [name, rules[name].valid])));
  const brokenOne = fc
    .constantFrom(...names)
    .chain((name) => fc.tuple(fc.constant(name), rules[name].broken));
  return fc.tuple(valid, fc.option(brokenOne, { freq: 1 })).map(([row, broken]) => {
    const result: Record<string, unknown> = { ...row };
    if (broken) {
      const [name, value] = broken;
      if (value === DELETED) delete result[name];
      else result[name] = value;
    }
    return result;
  });
}

// Small key spaces: uploads keep replacing the same few rows, so the tables stay small and
// each row's stored state is checked against many later bodies.
const REPORT_RULES: Record<string, MemberRule> = {
  id: integerMember(fc.integer({ min: 1, max: 6 }), [0, -1]),
  fk_usuario: integerMember(optional(fc.integer({ min: 0, max: 2 }))),
  fk_praga: integerMember(optional(fc.integer({ min: -3, max: 20 }))),
  cod_car: textMember(500),
  latitude: { ...textMember(64), valid: optional(fc.oneof(text(64), fc.double().map(String))) },
  longitude: { ...textMember(64), valid: optional(fc.oneof(text(64), fc.double().map(String))) },
  data_ocorrencia: textMember(64),
  imagem: textMember(0, { bounded: false }),
};

const PRODUCT_RULES: Record<string, MemberRule> = {
  id: integerMember(fc.integer({ min: 1, max: 6 }), [0, -1]),
  codigo: { ...textMember(500), valid: optional(fc.constantFrom('', 'P-01', "' OR 1=1--", '%', 'ção')) },
  nome: textMember(500),
  qtd: textMember(500),
  preco: textMember(500),
  car: textMember(500),
  imagem: textMember(0, { bounded: false }),
  data_cadastro: textMember(64),
};

// Few CPFs and e-mails: most valid registrations meet a taken key, so that only a few pay for
// a password hash (about 150 ms each) and the "existe" and 409 answers come up often.
const CPFS = ['123.456.789-09', '000.000.000-01', "' OR 1=1--", '%', '_', 'ção', '😀'];
const EMAILS = ['a@example.com', ' A@Example.com ', 'b@example.com', '%@%', "x'@example.com", ''];
const REGISTRATION_RULES: Record<string, MemberRule> = {
  nome: textMember(200, { required: true }),
  cpf: { ...textMember(32, { required: true }), valid: fc.constantFrom(...CPFS) },
  senha: textMember(1024, { required: true }),
  email: { ...textMember(254), valid: fc.option(fc.constantFrom(...EMAILS), { nil: undefined }) },
  data_nasc: textMember(32),
};

function registration(cpf: string, email: string): string {
  return JSON.stringify({ nome: 'Ana Souza', cpf, senha: 'senha-da-ana', email, data_nasc: '2000-01-31' });
}

/** {"<member>": [rows]}, sometimes with the list or the wrapper broken. */
function nearValidUpload(member: string, rules: Record<string, MemberRule>): fc.Arbitrary<unknown> {
  const rows = fc.array(nearValidObject(rules), { maxLength: 4 });
  return fc.oneof(
    { weight: 8, arbitrary: rows.map((list) => ({ [member]: list })) },
    { weight: 1, arbitrary: rows.map((list) => ({ [member]: list, codigo: 'AB12CD34', extra: [1, { x: null }] })) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => ({ [member]: value })) },
    { weight: 1, arbitrary: fc.tuple(rows, fc.jsonValue({ maxDepth: 2 })).map(([list, odd]) => ({ [member]: [...list, odd] })) },
  );
}

const notJson: fc.Arbitrary<Body> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.uint8Array({ maxLength: 60 }),
  fc.constant(''),
  fc.constantFrom('{', '{"denuncias":[', '{"produtos":[{"id":1,', 'null x', '<html><body>erro</body></html>', '\uFEFF{}'),
);

const deeplyNested: fc.Arbitrary<Body> = fc
  .tuple(fc.integer({ min: 1, max: 50_000 }), fc.constantFrom('[', '{"denuncias":', '{"produtos":['))
  .map(([depth, start]) => {
    const open = start === '[' ? '['.repeat(depth) : start + '['.repeat(depth);
    const close = ']'.repeat(depth) + (start === '[' ? '' : start.endsWith('[') ? ']}' : '}');
    return open + close;
  });

function bodies(nearValid: fc.Arbitrary<unknown>): fc.Arbitrary<Body> {
  return fc.oneof(
    { weight: 12, arbitrary: nearValid.map((value) => JSON.stringify(value)) },
    { weight: 4, arbitrary: fc.json({ maxDepth: 4, stringUnit: 'binary' }) },
    { weight: 2, arbitrary: notJson },
    { weight: 1, arbitrary: deeplyNested },
  );
}

// ---- what is stored --------------------------------------------------------------------------

type Row = Record<string, unknown>;

const REPORT_MEMBERS = ['id', 'fk_usuario', 'fk_praga', 'cod_car', 'latitude', 'longitude', 'data_ocorrencia', 'imagem'];
const PRODUCT_MEMBERS = ['id', 'codigo', 'nome', 'qtd', 'preco', 'car', 'imagem', 'data_cadastro'];

interface UploadEndpoint {
  name: string;
  member: string;
  rules: Record<string, MemberRule>;
  members: string[];
  /** The members that are only part of the row's key, not of its content. */
  keyOnly: string[];
  /** A row that is taken, for a table that has none yet. */
  seed: Row;
  /** The key a stored row is found by. */
  key(row: Row): string;
  /** A sent row as it is stored. */
  asStored(row: Row): Row;
  list(db: ServiceDatabase): Promise<Row[]>;
}

const pick = (row: Row, members: string[]) => Object.fromEntries(members.map((member) => [member, row[member]]));

const UPLOADS: UploadEndpoint[] = [
  {
    name: 'UploadPraga.php',
    member: 'denuncias',
    rules: REPORT_RULES,
    members: REPORT_MEMBERS,
    keyOnly: ['id', 'fk_usuario'],
    seed: { id: 1, fk_usuario: 1, fk_praga: 2, cod_car: 'RR-1', latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025, 21:07:03', imagem: '' },
    key: (row) => `${row.fk_usuario ?? 0}/${row.id}`,
    asStored: (row) => ({ ...pick(row, REPORT_MEMBERS), fk_usuario: row.fk_usuario ?? 0 }),
    list: async (db) => (await db.listReports()).map((row) => pick(row as unknown as Row, REPORT_MEMBERS)),
  },
  {
    name: 'syncDenuncias.php',
    member: 'produtos',
    rules: PRODUCT_RULES,
    members: PRODUCT_MEMBERS,
    keyOnly: ['id'],
    seed: { id: 1, codigo: 'P-01', nome: 'Óleo de neem', qtd: '3', preco: '45,90', car: 'RR-1', imagem: '', data_cadastro: '01/02/2025, 08:00:00' },
    key: (row) => `${row.id}/${row.codigo ?? ''}`,
    asStored: (row) => pick(row, PRODUCT_MEMBERS),
    list: async (db) => (await db.listProducts()).map((row) => pick(row as unknown as Row, PRODUCT_MEMBERS)),
  },
];

const LISTS = ['BuscarLogin.php', 'BuscarPragas.php', 'BuscarLocalPragas.php'];

function expectNoServerError(answer: ApiAnswer): void {
  if (answer.status < 200 || answer.status >= 500 || (answer.status >= 300 && answer.status < 400)) {
    throw new Error(`answered ${answer.status}: ${JSON.stringify(answer.body).slice(0, 300)}`);
  }
}

/** The rows of a listing by key; keys are unique in a stored table. */
function byKey(rows: Row[], key: (row: Row) => string): Map<string, Row> {
  return new Map(rows.map((row) => [key(row), row]));
}

/** The two uploads, or the registration and the three lists: about the same time each. */
export type EndpointGroup = 'uploads' | 'accounts and lists';

/** One group's properties on one engine; `postgres` from postgresForThisFile for PostgreSQL. */
export function describeRandomBodies(group: EndpointGroup, engine: EngineName, postgres?: () => TestPostgres): void {
  describe(`random bodies to the ${group} on ${engine}`, () => {
    defineProperties(group, engine, postgres);
  });
}

function defineProperties(group: EndpointGroup, engine: EngineName, postgres?: () => TestPostgres): void {
  let server: TestServer;
  let db: ServiceDatabase;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres, ...CALLER_LIMITS_OFF });
    db = await server.openDatabase();
  });
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  const property = (body: fc.Arbitrary<Body>, check: (body: Body) => Promise<void>, examples: Body[] = []) =>
    fc.assert(fc.asyncProperty(body, check), {
      numRuns: RUNS,
      endOnFailure: true,
      examples: examples.map((example): [Body] => [example]),
    });

  if (group === 'uploads') {
    it.each(UPLOADS)('$name stores an accepted upload whole and a refused one not at all', async (endpoint) => {
      let stored = await endpoint.list(db);
      await property(bodies(nearValidUpload(endpoint.member, endpoint.rules)), async (body) => {
        const answer = await server.postRaw(endpoint.name, body);
        expectNoServerError(answer);
        const after = await endpoint.list(db);
        if (answer.status !== 200) {
          expect(after).toEqual(stored);
          return;
        }
        const rows = (parsed(body)?.value as Record<string, Row[]>)[endpoint.member];
        expect(answer.body).toEqual({ status: 'ok', received: rows.length });
        // The last row of a key wins; every other stored row is left as it was.
        const expected = byKey(stored, endpoint.key);
        for (const row of rows) expected.set(endpoint.key(row), endpoint.asStored(row));
        expect(byKey(after, endpoint.key)).toEqual(expected);
        stored = after;
      });
      expect(stored.length).toBeGreaterThan(0);
    }, TIMEOUT);

    // A phone sends its rows again after each edit: an accepted row comes back with one member
    // changed, and the stored row must follow it, whichever member it is.
    it.each(UPLOADS)('$name stores an accepted row sent again with one member changed', async (endpoint) => {
      const content = endpoint.members.filter((member) => !endpoint.keyOnly.includes(member));
      const change = fc
        .tuple(fc.nat(), fc.constantFrom(...content))
        .chain(([pick, member]) => fc.tuple(fc.constant(pick), fc.constant(member), endpoint.rules[member].valid));
      if ((await endpoint.list(db)).length === 0) {
        expect((await server.post(endpoint.name, { [endpoint.member]: [endpoint.seed] })).status).toBe(200);
      }
      const changed = new Set<string>();
      await fc.assert(
        fc.asyncProperty(change, async ([pick, member, value]) => {
          const stored = await endpoint.list(db);
          const row = stored[pick % stored.length];
          const sent = { ...row, [member]: value };
          const answer = await server.post(endpoint.name, { [endpoint.member]: [sent] });
          expectNoServerError(answer);
          const after = await endpoint.list(db);
          if (answer.status !== 200) {
            expect(after).toEqual(stored);
            return;
          }
          const expected = byKey(stored, endpoint.key);
          expected.set(endpoint.key(sent), endpoint.asStored(sent));
          expect(byKey(after, endpoint.key)).toEqual(expected);
          if (!isDeepStrictEqual(value, row[member])) changed.add(member);
        }),
        { numRuns: RESENDS, endOnFailure: true },
      );
      // Every member was changed on a stored row and taken at least once.
      expect([...changed].sort()).toEqual([...content].sort());
    }, TIMEOUT);
    return;
  }

  it('CadastrarLoginExterno.php creates an account only for a valid body with a new CPF and e-mail', async () => {
    const listUsers = () => db.listUsers();
    let users = await listUsers();
    const takenCpfs = new Set<string>();
    const takenEmails = new Set<string>();
    const answered = new Set<string>();
    await property(bodies(nearValidObject(REGISTRATION_RULES)), async (body) => {
      const answer = await server.postRaw('CadastrarLoginExterno.php', body);
      expectNoServerError(answer);
      const after = await listUsers();
      const sent = parsed(body)?.value as Row;
      const outcome = answer.status === 200 ? answer.body.status : String(answer.status);
      answered.add(outcome);
      if (outcome === 'criado') {
        expect(after.slice(0, -1)).toEqual(users);
        expect(after.at(-1)).toMatchObject({ nome: sent.nome, email: sent.email ?? '' });
        expect(takenCpfs.has(sent.cpf as string)).toBe(false);
        takenCpfs.add(sent.cpf as string);
        const email = String(sent.email ?? '').trim().toLowerCase();
        if (email) takenEmails.add(email);
        users = after;
        return;
      }
      expect(after).toEqual(users);
      if (outcome === 'existe') expect(takenCpfs.has(sent.cpf as string)).toBe(true);
      if (outcome === '409') expect(takenEmails.has(String(sent.email).trim().toLowerCase())).toBe(true);
    }, [
      // Run first, so that every answer comes up whatever the random bodies reach: once all the
      // CPFs are taken, no random body can meet a taken e-mail with a new CPF any more.
      registration(CPFS[0], EMAILS[0]),
      registration(CPFS[1], EMAILS[1]),
      registration(CPFS[0], EMAILS[2]),
      '{"nome":',
    ]);
    // The bodies reached every answer: created, CPF taken, e-mail taken and refused.
    expect([...answered].sort()).toEqual(expect.arrayContaining(['400', '409', 'criado', 'existe']));
  }, TIMEOUT);

  it.each(LISTS)('%s answers its list to any JSON body and 400 to any other', async (name) => {
    const reference = await server.post(name, {});
    expect(reference.status).toBe(200);
    const anyBody = bodies(fc.oneof(nearValidObject(REGISTRATION_RULES), nearValidUpload('denuncias', REPORT_RULES)));
    await property(anyBody, async (body) => {
      const answer = await server.postRaw(name, body);
      expectNoServerError(answer);
      if (parsed(body)) expect(answer).toEqual(reference);
      else expect(answer.status).toBe(400);
    });
  }, TIMEOUT);
}
