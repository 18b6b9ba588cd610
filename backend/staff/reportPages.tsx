// Denúncias and Produtos: what the phones sent, in a table 50 rows a page by key (the filter and
// the page in the URL), one row on a page of its own with its photo, and the exports of the
// filter. Values of the URL that cannot be used are left out with a note on the page.
import type { ReactNode } from 'react';

import { HttpError } from '../http/httpError';
import { REVIEW_STATES, STATE_WORDS } from '../../contract/reviews';
import { TO_REVIEW, type PageKey, type ProductListRow, type ReportListRow, type StaffTable } from '../storage/staffQueries';
import type { ReviewCounts } from '../storage/serviceDatabase';
import { countRows, listPage, photoVersion, rowWithNeighbours, type PhotoVersion } from '../storage/staffReads';
import { Frame, Notice, shownText, shownTime } from './frame';
import { photosZip, productsCsv, reportsCsv, reportsGeoJson } from './staffExports';
import { filterQuery, pageKeyText, readFilter, readPageKey, STATE_LETTERS, type ReadFilter } from './staffFilters';
import { BULK_FORM_ID, BulkReviewForm, REVIEW_PAGE, ReviewSection } from './reviewPage';
import { listStaff, roleReaches } from './staffStore';
import { photoAnswer, thumbnailAnswer } from './staffPhotos';
import { phoneDateInstant, isoWithOffset } from './staffDates';
import { NO_BODY, earlyValue, idParam, sessionOf, type StaffAnswer, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';

const NATIONAL_CAR = /^([A-Z]{2})-(\d{7})-[0-9A-Fa-f]{32}$/;

/** The state's letters and the municipality's IBGE code of a CAR code in the national format, else null. */
export function carParts(car: string | null): { uf: string; municipio: string } | null {
  const match = car ? NATIONAL_CAR.exec(car) : null;
  return match && (STATE_LETTERS as readonly string[]).includes(match[1]) ? { uf: match[1], municipio: match[2] } : null;
}

/** A phone's date text as the pages show it: the text as typed, with its ISO reading when it reads as a date. */
function OccurrenceDate({ text, zone }: { text: string | null; zone: string }) {
  if (!text) return <>—</>;
  const instant = phoneDateInstant(text, zone);
  return instant === null ? <span className="texto">{shownText(text)}</span> : <time dateTime={isoWithOffset(instant, zone)}>{text}</time>;
}

const asText = (value: string | number | null) => (value === null || value === '' ? '—' : <span className="texto">{shownText(String(value))}</span>);

const TABLES = {
  ocorrencias: { path: '/painel/denuncias', title: 'Denúncias', one: 'Denúncia', many: 'denúncias', dateLabel: 'ocorrência' },
  produtos: { path: '/painel/produtos', title: 'Produtos', one: 'Produto', many: 'produtos', dateLabel: 'cadastro' },
} as const;

export function Notes({ notes }: { notes: readonly string[] }) {
  if (notes.length === 0) return null;
  return (
    <div className="aviso aviso-erro" role="status">
      <p>Alguns filtros não foram usados:</p>
      <ul>
        {notes.map((note) => (
          <li key={note}>{shownText(note)}</li>
        ))}
      </ul>
    </div>
  );
}

export function FilterForm({ table, read, pests }: { table: StaffTable; read: ReadFilter; pests: readonly { id: number; nome_popular: string }[] }) {
  const { used } = read;
  const t = TABLES[table];
  return (
    <form method="get" action={t.path} className="filtros" role="search" aria-label={`Filtrar ${t.many}`}>
      <label>
        Período de
        <select name="datas" defaultValue={used.datas ?? 'recebimento'}>
          <option value="recebimento">recebimento</option>
          <option value="ocorrencia">{t.dateLabel}</option>
        </select>
      </label>
      <label>
        De
        <input type="date" name="de" defaultValue={used.de ?? ''} />
      </label>
      <label>
        Até
        <input type="date" name="ate" defaultValue={used.ate ?? ''} />
      </label>
      {table === 'ocorrencias' ? (
        <>
          <label>
            Praga
            <select name="praga" defaultValue={used.praga ?? ''}>
              <option value="">Todas</option>
              {pests.map((pest) => (
                <option key={pest.id} value={String(pest.id)}>
                  {shownText(pest.nome_popular)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Revisão
            <select name="estado" defaultValue={used.estado ?? ''}>
              <option value="">Todas</option>
              <option value={TO_REVIEW}>A revisar (mais antigas primeiro)</option>
              {REVIEW_STATES.map((state) => (
                <option key={state} value={state}>
                  {STATE_WORDS[state]}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : null}
      <label>
        Conta (nº)
        <input type="text" inputMode="numeric" name="conta" size={6} defaultValue={used.conta ?? ''} />
      </label>
      <label>
        Dispositivo (nº)
        <input type="text" inputMode="numeric" name="dispositivo" size={6} defaultValue={used.dispositivo ?? ''} />
      </label>
      <label>
        UF
        <select name="uf" defaultValue={used.uf ?? ''}>
          <option value="">Todas</option>
          {STATE_LETTERS.map((uf) => (
            <option key={uf} value={uf}>
              {uf}
            </option>
          ))}
        </select>
      </label>
      <label>
        Município (IBGE)
        <input type="text" inputMode="numeric" name="municipio" size={8} defaultValue={used.municipio ?? ''} />
      </label>
      <label>
        CAR contém
        <input type="text" name="car" defaultValue={used.car ?? ''} />
      </label>
      <label>
        Foto
        <select name="foto" defaultValue={used.foto ?? ''}>
          <option value="">Com ou sem</option>
          <option value="com">com foto</option>
          <option value="sem">sem foto</option>
        </select>
      </label>
      {table === 'ocorrencias' ? (
        <label>
          Área (oeste,sul,leste,norte)
          <input type="text" name="caixa" defaultValue={used.caixa ?? ''} />
        </label>
      ) : null}
      <button type="submit">Filtrar</button>
      <a href={t.path}>Limpar filtros</a>
    </form>
  );
}

function Thumbnail({ table, id, has, version, alt }: { table: StaffTable; id: number; has: boolean; version: string | null; alt: string }) {
  if (!has) return <>sem foto</>;
  const t = TABLES[table];
  return <img className="miniatura" src={`${t.path}/${id}/miniatura?v=${encodeURIComponent((version ?? '').slice(0, 16))}`} alt={alt} loading="lazy" />;
}

function Account({ id, nome, email }: { id: number | null; nome: string | null; email: string | null }) {
  if (id === null) return <>—</>;
  if (nome === null) return <>conta {id} (não cadastrada)</>;
  return (
    <>
      {shownText(nome)}
      {email ? <span className="dica"> {shownText(email)}</span> : null}
    </>
  );
}

function Device({ id, nome }: { id: number | null; nome: string | null }) {
  if (id === null) return <>primeiro protocolo</>;
  return (
    <>
      {nome === null ? 'dispositivo' : shownText(nome)} (nº {id})
    </>
  );
}

function Municipality({ car }: { car: string | null }) {
  const parts = carParts(car);
  return parts ? (
    <>
      {parts.municipio} / {parts.uf}
    </>
  ) : (
    <>—</>
  );
}

export function CountLine({ count, exact, many }: { count: number; exact: boolean; many: string }) {
  const text = exact ? `${count.toLocaleString('pt-BR')} ${count === 1 ? many.replace(/s$/, '') : many}` : `mais de ${count.toLocaleString('pt-BR')} ${many}`;
  return (
    <p className="contagem" role="status">
      {text}
    </p>
  );
}

function Pager({ path, used, previous, next }: { path: string; used: ReadFilter['used']; previous?: PageKey; next?: PageKey }) {
  if (!previous && !next) return null;
  return (
    <nav className="paginas" aria-label="Páginas">
      {previous ? (
        <a href={`${path}${filterQuery(used, { antes: pageKeyText(previous) })}`} rel="prev">
          ← Mais recentes
        </a>
      ) : null}
      {next ? (
        <a href={`${path}${filterQuery(used, { apos: pageKeyText(next) })}`} rel="next">
          Mais antigas →
        </a>
      ) : null}
    </nav>
  );
}

function Exports({ table, used }: { table: StaffTable; used: ReadFilter['used'] }) {
  const query = filterQuery(used);
  const base = table === 'ocorrencias' ? '/painel/exportar/denuncias' : '/painel/exportar/produtos';
  return (
    <p className="acoes">
      Exportar o filtro: <a href={`${base}.csv${query}`}>CSV</a>
      {table === 'ocorrencias' ? <a href={`${base}.geojson${query}`}>GeoJSON</a> : null}
      <a href={`${base}-fotos.zip${query}`}>fotos (ZIP)</a>
    </p>
  );
}

/**
 * The reports per review state, each a link to the list of that state: "A revisar" (received,
 * under analysis, or changed after the review), then each state.
 */
function ReviewMenu({ counts, current }: { counts: ReviewCounts; current: string | undefined }) {
  const toReview = counts.a_revisar;
  const entries: [string, string, number][] = [
    [TO_REVIEW, 'A revisar', toReview],
    ...REVIEW_STATES.map((state): [string, string, number] => [state, STATE_WORDS[state], counts[state]]),
  ];
  return (
    <nav aria-label="Denúncias por estado da revisão">
      <ul className="menu-estados">
        {entries.map(([value, label, count]) => (
          <li key={value}>
            <a href={`/painel/denuncias?estado=${value}`} aria-current={current === value ? 'page' : undefined}>
              {`${label} (${count.toLocaleString('pt-BR')})`}
            </a>
          </li>
        ))}
        <li className="dica">{`Alteradas depois da revisão: ${counts.alteradas.toLocaleString('pt-BR')}`}</li>
      </ul>
    </nav>
  );
}

/**
 * The table of reports. Its cells' parts are called as plain functions, not rendered as
 * components: they hold no state, and 50 rows of them made a good part of a page's rendering.
 */
function ReportTable({ rows, used, zone, choosable }: { rows: readonly ReportListRow[]; used: ReadFilter['used']; zone: string; choosable?: boolean }) {
  const query = filterQuery(used);
  return (
    <div className="tabela" tabIndex={0} role="region" aria-label="Tabela de denúncias">
      <table>
        <thead>
          <tr>
            {choosable ? <th scope="col">Escolher</th> : null}
            <th scope="col">Nº</th>
            <th scope="col">Recebida</th>
            <th scope="col">Ocorrência</th>
            <th scope="col">Praga</th>
            <th scope="col">CAR</th>
            <th scope="col">Município / UF</th>
            <th scope="col">Conta</th>
            <th scope="col">Dispositivo</th>
            <th scope="col">Posição</th>
            <th scope="col">Revisão</th>
            <th scope="col">Foto</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.gid}>
              {choosable ? (
                <td>
                  <input type="checkbox" name="gid" value={String(row.gid)} form={BULK_FORM_ID} aria-label={`Escolher a denúncia ${row.gid}`} />
                  <input type="hidden" name={`versao_${row.gid}`} value={String(row.versao)} form={BULK_FORM_ID} />
                </td>
              ) : null}
              <td>
                <a href={`/painel/denuncias/${row.gid}${query}`}>{row.gid}</a>
              </td>
              <td>{shownTime(row.recebido_em)}</td>
              <td>
                {OccurrenceDate({ text: row.data_ocorrencia, zone })}
              </td>
              <td>{row.nome_popular !== null ? shownText(row.nome_popular) : row.fk_praga === null ? '—' : `praga ${row.fk_praga} (fora do catálogo)`}</td>
              <td className="texto">{row.cod_car ? shownText(row.cod_car) : '—'}</td>
              <td>
                {Municipality({ car: row.cod_car })}
              </td>
              <td>
                {Account({ id: row.fk_usuario, nome: row.conta_nome, email: row.conta_email })}
              </td>
              <td>
                {Device({ id: row.fk_dispositivo, nome: row.dispositivo_nome })}
              </td>
              <td className="texto">{row.latitude || row.longitude ? shownText(`${row.latitude ?? ''}, ${row.longitude ?? ''}`) : '—'}</td>
              <td>
                <span className={`estado estado-${row.estado_revisao}`}>{STATE_WORDS[row.estado_revisao]}</span>
                {row.alterada_apos_revisao === 1 ? <span className="dica"> · alterada depois da revisão</span> : null}
              </td>
              <td>
                {Thumbnail({ table: 'ocorrencias', id: row.gid, has: row.tem_foto === 1, version: row.hash_conteudo, alt: `Foto da denúncia ${row.gid}` })}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ProductTable({ rows, used }: { rows: readonly ProductListRow[]; used: ReadFilter['used'] }) {
  const query = filterQuery(used);
  return (
    <div className="tabela" tabIndex={0} role="region" aria-label="Tabela de produtos">
      <table>
        <thead>
          <tr>
            <th scope="col">Nº</th>
            <th scope="col">Recebido</th>
            <th scope="col">Nome</th>
            <th scope="col">Código</th>
            <th scope="col">Preço</th>
            <th scope="col">Quantidade</th>
            <th scope="col">Data</th>
            <th scope="col">CAR</th>
            <th scope="col">Conta</th>
            <th scope="col">Dispositivo</th>
            <th scope="col">Foto</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id}>
              <td>
                <a href={`/painel/produtos/${row.id}${query}`}>{row.id}</a>
              </td>
              <td>{shownTime(row.recebido_em)}</td>
              <td>{asText(row.nome)}</td>
              <td>{asText(row.codigo)}</td>
              <td>{asText(row.preco)}</td>
              <td>{asText(row.qtd)}</td>
              <td>{asText(row.data_cadastro)}</td>
              <td>{asText(row.car)}</td>
              <td>
                <Account id={row.fk_usuario_envio} nome={row.conta_nome} email={row.conta_email} />
              </td>
              <td>
                <Device id={row.fk_dispositivo} nome={row.dispositivo_nome} />
              </td>
              <td>
                <Thumbnail table="produtos" id={row.id} has={row.tem_foto === 1} version={row.hash_conteudo} alt={`Foto do produto ${row.id}`} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** One definition of a row's page. */
function Member({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}


export function reportRoutes(context: StaffContext): StaffRoute[] {
  const { db } = context;
  const engine = db.engine;

  type Pest = { id: number; nome_popular: string };

  /** The filter of the request's URL, its pests checked against the catalogue (read now unless the route read it early). */
  async function filterOf(request: StaffRequest, table: StaffTable, early?: Pest[]): Promise<{ read: ReadFilter; pests: Pest[] }> {
    const pests = table === 'ocorrencias' ? (early ?? (await db.listPestTypes())) : [];
    const read = readFilter(request.url.searchParams, { pestIds: new Set(pests.map((p) => p.id)), phoneZone: context.phoneZone, table });
    return { read, pests };
  }

  const listRoute = (table: StaffTable): StaffRoute => ({
    method: 'GET',
    path: TABLES[table].path,
    role: 'leitor',
    kind: 'page',
    bodyLimit: NO_BODY,
    // The catalogue that the filter is checked against, read beside the session (one wait on PostgreSQL, not two).
    readEarly: table === 'ocorrencias' ? () => db.listPestTypes() : undefined,
    handle: async (request) => {
      const t = TABLES[table];
      const reviewer = roleReaches(sessionOf(request).account.papel, 'revisor');
      // A reviewer opening Denúncias without a filter starts at the review queue.
      if (table === 'ocorrencias' && sessionOf(request).account.papel === 'revisor' && request.url.search === '') {
        return { type: 'redirect', to: `${t.path}?estado=${TO_REVIEW}` };
      }
      const { read, pests } = await filterOf(request, table, await earlyValue<Pest[]>(request));
      const place = readPageKey(request.url.searchParams);
      const notes = place.note ? [...read.notes, place.note] : read.notes;
      const [page, counted, reviewCounts] = await Promise.all([
        listPage(engine, table, read.filter, place.key, place.direction),
        countRows(engine, table, read.filter, context.countCap),
        table === 'ocorrencias' ? db.reviewCounts() : undefined,
      ]);
      const reviewed = idParam(request.url.searchParams.get('revisadas'));
      const choosable = table === 'ocorrencias' && reviewer && page.rows.length > 0;
      return {
        type: 'page',
        page: (
          <Frame request={request} title={t.title} current={t.path}>
            {reviewed !== undefined && table === 'ocorrencias' ? <Notice kind="ok">{`${reviewed} denúncia(s) revisada(s).`}</Notice> : null}
            {reviewCounts ? <ReviewMenu counts={reviewCounts} current={read.used.estado} /> : null}
            <FilterForm table={table} read={read} pests={pests} />
            <Notes notes={notes} />
            <CountLine count={counted.count} exact={counted.exact} many={t.many} />
            <Exports table={table} used={read.used} />
            {page.rows.length === 0 ? (
              <p>Nenhum registro neste filtro.</p>
            ) : table === 'ocorrencias' ? (
              <ReportTable rows={page.rows as ReportListRow[]} used={read.used} zone={context.phoneZone} choosable={choosable} />
            ) : (
              <ProductTable rows={page.rows as ProductListRow[]} used={read.used} />
            )}
            <Pager path={t.path} used={read.used} previous={page.previous} next={page.next} />
            {choosable ? <BulkReviewForm request={request} used={read.used} /> : null}
          </Frame>
        ),
      };
    },
  });

  const rowRoute = (table: StaffTable): StaffRoute => ({
    method: 'GET',
    path: `${TABLES[table].path}/:id`,
    role: 'leitor',
    kind: 'page',
    bodyLimit: NO_BODY,
    handle: async (request) => {
      const t = TABLES[table];
      const id = idParam(request.params.id);
      const { read } = await filterOf(request, table);
      const found = id === undefined ? undefined : await rowWithNeighbours(engine, table, id, read.filter);
      if (!found) throw new HttpError(404, `${t.one} não encontrad${table === 'ocorrencias' ? 'a' : 'o'}.`);
      const query = filterQuery(read.used);
      const title = `${t.one} ${id}`;
      const neighbours = (
        <nav className="paginas" aria-label={`${t.title} vizinhas no filtro`}>
          <a href={`${t.path}${query}`}>Voltar à lista</a>
          {found.previous !== undefined ? (
            <a href={`${t.path}/${found.previous}${query}`} rel="prev">
              ← Anterior (mais recente)
            </a>
          ) : null}
          {found.next !== undefined ? (
            <a href={`${t.path}/${found.next}${query}`} rel="next">
              Próxima (mais antiga) →
            </a>
          ) : null}
        </nav>
      );
      let members: ReactNode;
      let map: ReactNode = null;
      let review: ReactNode = null;
      if (table === 'ocorrencias') {
        const row = found.row as ReportListRow;
        const [stored, staff] = await Promise.all([db.readReview(row.gid), listStaff(context.sql)]);
        if (stored) review = <ReviewSection request={request} review={stored} staff={staff} back={`${t.path}/${row.gid}${query}`} />;
        members = (
          <>
            <Member label="Nº no servidor (gid)">{row.gid}</Member>
            <Member label="Nº no celular (id)">{asText(row.id_local)}</Member>
            <Member label="Praga (fk_praga)">{row.nome_popular ? `${shownText(row.nome_popular)} (${row.fk_praga})` : asText(row.fk_praga)}</Member>
            <Member label="Data da ocorrência (data_ocorrencia)">
              <OccurrenceDate text={row.data_ocorrencia} zone={context.phoneZone} />
            </Member>
            <Member label="CAR (cod_car)">{asText(row.cod_car)}</Member>
            <Member label="Município / UF">
              <Municipality car={row.cod_car} />
            </Member>
            <Member label="Latitude">{asText(row.latitude)}</Member>
            <Member label="Longitude">{asText(row.longitude)}</Member>
            <Member label="Conta (fk_usuario)">
              <Account id={row.fk_usuario} nome={row.conta_nome} email={row.conta_email} />
            </Member>
            <Member label="Dispositivo">
              <Device id={row.fk_dispositivo} nome={row.dispositivo_nome} />
            </Member>
            <Member label="Conta que enviou">{asText(row.fk_usuario_envio)}</Member>
            <Member label="Recebida em">{shownTime(row.recebido_em)}</Member>
            <Member label="Alterada por último em">{shownTime(row.atualizado_em)}</Member>
            <Member label="Revisão">
              {STATE_WORDS[row.estado_revisao]} · <a href={REVIEW_PAGE(row.gid)}>revisão e histórico</a>
            </Member>
          </>
        );
        if (row.lat !== null && row.lng !== null) {
          map = (
            <>
              <h2>Posição no mapa</h2>
              <p className="dica">
                Latitude {row.lat}, longitude {row.lng}.
              </p>
              <div className="mapa-pequeno" id="mapa" data-ponto={`${row.lat},${row.lng}`} data-tiles={context.mapTileUrl} />
            </>
          );
        }
      } else {
        const row = found.row as ProductListRow;
        members = (
          <>
            <Member label="Nº no servidor">{row.id}</Member>
            <Member label="Nº no celular (id)">{row.id_local}</Member>
            <Member label="Nome">{asText(row.nome)}</Member>
            <Member label="Código">{asText(row.codigo)}</Member>
            <Member label="Preço">{asText(row.preco)}</Member>
            <Member label="Quantidade (qtd)">{asText(row.qtd)}</Member>
            <Member label="Data de cadastro">{asText(row.data_cadastro)}</Member>
            <Member label="CAR">{asText(row.car)}</Member>
            <Member label="Conta que enviou">
              <Account id={row.fk_usuario_envio} nome={row.conta_nome} email={row.conta_email} />
            </Member>
            <Member label="Dispositivo">
              <Device id={row.fk_dispositivo} nome={row.dispositivo_nome} />
            </Member>
            <Member label="Recebido em">{shownTime(row.recebido_em)}</Member>
            <Member label="Alterado por último em">{shownTime(row.atualizado_em)}</Member>
          </>
        );
      }
      const photoPath = `${t.path}/${id}/foto`;
      return {
        type: 'page',
        page: (
          <Frame request={request} title={title} current={t.path} scripts={map ? ['/painel/static/leaflet/leaflet.js', '/painel/static/mapa.js'] : undefined}>
            {map ? <link rel="stylesheet" href="/painel/static/leaflet/leaflet.css" /> : null}
            {neighbours}
            <dl className="membros">{members}</dl>
            {review}
            {map}
            <h2>Foto</h2>
            {found.row.tem_foto === 1 ? (
              <p>
                <a href={photoPath}>
                  <img className="foto" src={photoPath} alt={`Foto ${table === 'ocorrencias' ? 'da denúncia' : 'do produto'} ${id}, em tamanho original`} />
                </a>
              </p>
            ) : (
              <p>Sem foto.</p>
            )}
          </Frame>
        ),
      };
    },
  });

  const photoRoute = (table: StaffTable, which: 'foto' | 'miniatura'): StaffRoute => ({
    method: 'GET',
    path: `${TABLES[table].path}/:id/${which}`,
    role: 'leitor',
    kind: 'page',
    bodyLimit: NO_BODY,
    // A thumbnail's version and kept copy, read beside the session (one wait on PostgreSQL, not two).
    readEarly:
      which === 'miniatura'
        ? async (params) => {
            const id = idParam(params.id);
            return id === undefined ? undefined : photoVersion(engine, table, id);
          }
        : undefined,
    handle: async (request) => {
      const id = idParam(request.params.id);
      const answer =
        id === undefined
          ? undefined
          : which === 'foto'
            ? await photoAnswer(engine, table, id)
            : await thumbnailAnswer(engine, table, id, request.req.headers['if-none-match'], await earlyValue<PhotoVersion>(request));
      if (!answer) throw new HttpError(404, 'Foto não encontrada.');
      return answer;
    },
  });

  const exportRoute = (table: StaffTable, file: string, contentType: string, body: (filter: ReadFilter['filter']) => Extract<StaffAnswer, { type: 'stream' }>['body']): StaffRoute => ({
    method: 'GET',
    path: `/painel/exportar/${file}`,
    role: 'leitor',
    kind: 'page',
    bodyLimit: NO_BODY,
    handle: async (request) => {
      const { read } = await filterOf(request, table);
      const limit = context.exportRowLimit;
      const counted = await countRows(engine, table, read.filter, limit);
      if (!counted.exact) {
        return {
          type: 'page',
          status: 413,
          page: (
            <Frame request={request} title="Exportação grande demais" current={TABLES[table].path}>
              <Notice kind="erro">
                Este filtro tem mais de {limit.toLocaleString('pt-BR')} linhas. Estreite o filtro, ou peça a quem administra o servidor a
                exportação completa pelo comando <code>npm run export</code>.
              </Notice>
              <p>
                <a href={`${TABLES[table].path}${filterQuery(read.used)}`}>Voltar à lista</a>
              </p>
            </Frame>
          ),
        };
      }
      await request.audit({ acao: 'exportação', alvo: file, detalhe: `filtro: ${filterQuery(read.used) || '(nenhum)'}; ${counted.count} linhas` });
      return {
        type: 'stream',
        contentType,
        headers: { 'Content-Disposition': `attachment; filename="${file}"`, 'Cache-Control': 'no-store' },
        body: body(read.filter),
      };
    },
  });

  return [
    listRoute('ocorrencias'),
    listRoute('produtos'),
    rowRoute('ocorrencias'),
    rowRoute('produtos'),
    photoRoute('ocorrencias', 'foto'),
    photoRoute('ocorrencias', 'miniatura'),
    photoRoute('produtos', 'foto'),
    photoRoute('produtos', 'miniatura'),
    exportRoute('ocorrencias', 'denuncias.csv', 'text/csv; charset=utf-8', (filter) => reportsCsv(engine, filter)),
    exportRoute('ocorrencias', 'denuncias.geojson', 'application/geo+json', (filter) => reportsGeoJson(engine, filter)),
    exportRoute('ocorrencias', 'denuncias-fotos.zip', 'application/zip', (filter) => photosZip(engine, 'ocorrencias', filter)),
    exportRoute('produtos', 'produtos.csv', 'text/csv; charset=utf-8', (filter) => productsCsv(engine, filter)),
    exportRoute('produtos', 'produtos-fotos.zip', 'application/zip', (filter) => photosZip(engine, 'produtos', filter)),
  ];
}
