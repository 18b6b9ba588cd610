// The review of a report on the staff page: its state, the forms that confirm it (with how),
// discard it (with a reason from the list, or written) or mark it under analysis, each with the
// version the page was opened at, and its history. Every review is a history line (storage) and
// a line of the audit log. Readers see the state and the history; only reviewers and
// administrators get the forms, and the action refuses readers (403, in the route table).
import {
  CONFIRMATION_WAYS,
  CONFIRMATION_WAY_WORDS,
  DISCARD_REASONS,
  MAX_COMMENT_LENGTH,
  MAX_REASON_LENGTH,
  STATE_WORDS,
  confirmationWayWords,
  type ReviewState,
} from '../../contract/reviews';
import { HttpError } from '../http/httpError';
import { REVIEW_STATUS } from '../http/refusals';
import { ReviewRefusal } from '../storage/reportReviews';
import type { ServiceDatabase, StoredReview } from '../storage/serviceDatabase';
import type { SqlRunner } from '../storage/sqlRunner';
import { CsrfField, Frame, Notice, shownTime } from './frame';
import { FORM_LIMIT_BYTES, NO_BODY, idParam, sessionOf, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';
import { listStaff, roleReaches, type StaffAccount } from './staffStore';
import { FILTER_PARAMS, filterQuery, readFilter, type ReadFilter } from './staffFilters';
import { reportsInFilter } from '../storage/staffReads';

export const REVIEW_PAGE = (gid: number) => `/painel/denuncias/${gid}/revisao`;
export const REVIEW_ACTION = (gid: number) => `/painel/denuncias/${gid}/revisar`;
export const BULK_REVIEW_ACTION = '/painel/denuncias/revisar';
/** The form of the bulk review on the table: its checkboxes and versions name it (the form attribute). */
export const BULK_FORM_ID = 'revisao-em-lote';
/** The bulk form carries the filter shown in fields of this prefix ("filtro_estado"), apart from the review's own. */
export const FILTER_FIELD = 'filtro_';
/** The largest bulk review form: a page of rows, each with its id and version, and the filter. */
const BULK_FORM_LIMIT_BYTES = 4 * FORM_LIMIT_BYTES;
/** Where a review made from a report's own page returns to: that page, with its filter. */
const REPORT_PAGE = /^\/painel\/denuncias\/[1-9]\d{0,15}(\?[^#]*)?$/;
const DONE_NOTICE = 'Revisão registrada.';

/** What the review page shows of the report itself. */
interface ReportSummary {
  gid: number;
  cod_car: string | null;
  nome_popular: string | null;
  latitude: string | null;
  longitude: string | null;
  data_ocorrencia: string | null;
  recebido_em: string;
}

async function readSummary(sql: SqlRunner, gid: number): Promise<ReportSummary | undefined> {
  const [row] = await sql.rows<ReportSummary>(
    `SELECT o.gid, o.cod_car, p.nome_popular, o.latitude, o.longitude, o.data_ocorrencia, o.recebido_em
     FROM ocorrencias o LEFT JOIN pragas p ON p.id = o.fk_praga WHERE o.gid = ? AND o.origem = 'envio'`,
    [gid],
  );
  return row;
}

/** A review's detail as people read it: how a confirmation was made, or a discard's reason. */
export function shownDetail(state: ReviewState, detail: string | null): string {
  if (detail === null) return '';
  return state === 'confirmada' ? confirmationWayWords(detail) : detail;
}

/** The state line: "Confirmada (vistoria)", "Descartada: foto ilegível", "Recebida". */
export function stateLine(review: Pick<StoredReview, 'estado_revisao' | 'detalhe_revisao'>): string {
  const words = STATE_WORDS[review.estado_revisao];
  const detail = shownDetail(review.estado_revisao, review.detalhe_revisao);
  if (!detail) return words;
  return review.estado_revisao === 'descartada' ? `${words}: ${detail}` : `${words} (${detail})`;
}

/**
 * The reason of a discard from its form: the reason chosen from the list and the text written,
 * joined when both are given; null when neither is.
 */
export function discardReason(form: URLSearchParams): string | null {
  const chosen = form.get('motivo')?.trim() ?? '';
  const written = form.get('motivo_texto')?.trim() ?? '';
  const known = (DISCARD_REASONS as readonly string[]).includes(chosen) ? chosen : '';
  if (chosen !== '' && known === '') throw new HttpError(400, 'Escolha um motivo da lista ou escreva o motivo.');
  if (known && written) return `${known}: ${written}`;
  return known || written || null;
}

/** The detail a form's state takes: how it was confirmed, the discard's reason, or none. */
export function reviewDetail(form: URLSearchParams): string | null {
  const state = form.get('estado');
  if (state === 'confirmada') return form.get('forma');
  if (state === 'descartada') return discardReason(form);
  return null;
}

/** The version in a form: the one the page was opened at. */
export function formVersion(form: URLSearchParams): number {
  const version = idParam(form.get('versao'));
  if (version === undefined) throw new HttpError(400, 'A versão da denúncia falta no formulário; abra a página de novo.');
  return version;
}

/** The audit line's detail of a review. */
export function auditDetail(state: string, detail: string | null, comment: string | null): string {
  const words = STATE_WORDS[state as ReviewState] ?? state;
  return [detail ? `${words}: ${shownDetail(state as ReviewState, detail)}` : words, comment ? `comentário: ${comment}` : ''].filter(Boolean).join('; ');
}

/** The review's state, its forms (for reviewers and administrators) and its history; for any report page. */
export function ReviewSection({
  request,
  review,
  staff,
  back,
}: {
  request: StaffRequest;
  review: StoredReview;
  staff: readonly StaffAccount[];
  /** The page that a review made here returns to (the report's page, with its filter); the review page when absent. */
  back?: string;
}) {
  const canReview = roleReaches(sessionOf(request).account.papel, 'revisor');
  const names = new Map(staff.map((person) => [person.id, `${person.nome} (${person.email})`]));
  const version = (
    <>
      <input type="hidden" name="versao" value={String(review.versao)} />
      {back ? <input type="hidden" name="volta" value={back} /> : null}
    </>
  );
  const comment = (id: string) => (
    <>
      <label htmlFor={id}>Comentário (opcional)</label>
      <textarea id={id} name="comentario" maxLength={MAX_COMMENT_LENGTH} rows={2} />
    </>
  );
  return (
    <section aria-labelledby="revisao-titulo" className="revisao">
      <h2 id="revisao-titulo">Revisão</h2>
      <p data-estado={review.estado_revisao}>
        Estado: <strong>{stateLine(review)}</strong>
        {review.revisado_em ? ` em ${shownTime(review.revisado_em)}` : ''}
      </p>
      {review.alterada_apos_revisao ? <p className="aviso aviso-erro">Alterada depois da revisão: o celular mudou esta denúncia depois da última revisão.</p> : null}
      {canReview ? (
        <div className="revisao-acoes">
          <form method="post" action={REVIEW_ACTION(review.gid)} className="formulario" aria-label="Confirmar a denúncia">
            <CsrfField request={request} />
            {version}
            <input type="hidden" name="estado" value="confirmada" />
            <label htmlFor="forma">Como foi confirmada</label>
            <select id="forma" name="forma" defaultValue="foto">
              {CONFIRMATION_WAYS.map((way) => (
                <option key={way} value={way}>
                  {CONFIRMATION_WAY_WORDS[way]}
                </option>
              ))}
            </select>
            {comment('comentario-confirmar')}
            <button type="submit">Confirmar</button>
          </form>
          <form method="post" action={REVIEW_ACTION(review.gid)} className="formulario" aria-label="Descartar a denúncia">
            <CsrfField request={request} />
            {version}
            <input type="hidden" name="estado" value="descartada" />
            <fieldset>
              <legend>Motivo do descarte</legend>
              {DISCARD_REASONS.map((reason, i) => (
                <label key={reason} className="opcao">
                  <input type="radio" name="motivo" value={reason} id={`motivo-${i}`} /> {reason}
                </label>
              ))}
            </fieldset>
            <label htmlFor="motivo-texto">Outro motivo ou detalhe</label>
            <input id="motivo-texto" name="motivo_texto" type="text" maxLength={MAX_REASON_LENGTH} />
            {comment('comentario-descartar')}
            <button type="submit" className="perigo">
              Descartar
            </button>
          </form>
          <form method="post" action={REVIEW_ACTION(review.gid)} className="formulario" aria-label="Pôr a denúncia em análise">
            <CsrfField request={request} />
            {version}
            <input type="hidden" name="estado" value="em_analise" />
            {comment('comentario-analise')}
            <button type="submit">Marcar em análise</button>
          </form>
        </div>
      ) : null}
      <h2>Histórico da revisão</h2>
      {review.historico.length === 0 ? (
        <p>Nenhuma revisão ainda.</p>
      ) : (
        <div className="tabela">
          <table>
            <caption className="dica">Mais antigas primeiro.</caption>
            <thead>
              <tr>
                <th scope="col">Quando</th>
                <th scope="col">Pessoa</th>
                <th scope="col">Endereço</th>
                <th scope="col">De</th>
                <th scope="col">Para</th>
                <th scope="col">Como ou motivo</th>
                <th scope="col">Comentário</th>
              </tr>
            </thead>
            <tbody>
              {review.historico.map((line, i) => (
                <tr key={i}>
                  <td>{shownTime(line.quando)}</td>
                  <td>{line.fk_conta_equipe === null ? 'Atualização do sistema' : (names.get(line.fk_conta_equipe) ?? `Conta ${line.fk_conta_equipe}`)}</td>
                  <td>{line.endereco || '—'}</td>
                  <td>{STATE_WORDS[line.estado_anterior]}</td>
                  <td>{STATE_WORDS[line.estado_novo]}</td>
                  <td className="texto">{shownDetail(line.estado_novo, line.detalhe)}</td>
                  <td className="texto">{line.comentario ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/** The report's review page, with a message at the top when one is given. */
async function reviewPage(
  { db, sql }: { db: ServiceDatabase; sql: SqlRunner },
  request: StaffRequest,
  gid: number,
  notice?: { kind: 'ok' | 'erro'; text: string },
  status?: number,
) {
  const [summary, review, staff] = await Promise.all([readSummary(sql, gid), db.readReview(gid), listStaff(sql)]);
  if (!summary || !review) throw new HttpError(404, 'Denúncia não encontrada.');
  return {
    type: 'page' as const,
    status,
    page: (
      <Frame request={request} title={`Denúncia ${gid}`} current="/painel/denuncias">
        {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
        <dl className="resumo">
          <dt>CAR</dt>
          <dd>{summary.cod_car ?? ''}</dd>
          <dt>Praga</dt>
          <dd>{summary.nome_popular ?? 'Tipo de praga fora do catálogo'}</dd>
          <dt>Data da ocorrência</dt>
          <dd>{summary.data_ocorrencia ?? ''}</dd>
          <dt>Latitude e longitude</dt>
          <dd>{`${summary.latitude ?? ''} ${summary.longitude ?? ''}`}</dd>
          <dt>Recebida em</dt>
          <dd>{shownTime(summary.recebido_em)}</dd>
        </dl>
        <ReviewSection request={request} review={review} staff={staff} />
      </Frame>
    ),
  };
}

export function reviewRoutes({ db, sql, phoneZone }: StaffContext): StaffRoute[] {
  return [
    {
      method: 'GET',
      path: '/painel/denuncias/:id/revisao',
      role: 'leitor',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        const gid = idParam(request.params.id);
        if (gid === undefined) throw new HttpError(404, 'Denúncia não encontrada.');
        const done = request.url.searchParams.get('revisada') === '1';
        return reviewPage({ db, sql }, request, gid, done ? { kind: 'ok', text: DONE_NOTICE } : undefined);
      },
    },
    {
      method: 'POST',
      path: '/painel/denuncias/:id/revisar',
      role: 'revisor',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const gid = idParam(request.params.id);
        if (gid === undefined) throw new HttpError(404, 'Denúncia não encontrada.');
        const { form } = request;
        const estado = form.get('estado') ?? '';
        try {
          const detalhe = reviewDetail(form);
          const comentario = form.get('comentario');
          await db.reviewReports({
            reports: [{ gid, versao: formVersion(form) }],
            estado,
            detalhe,
            comentario,
            conta: sessionOf(request).account.id,
            endereco: request.client,
          });
          const stored = await db.readReview(gid);
          const last = stored?.historico.at(-1);
          await request.audit({ acao: 'revisão', alvo: `denúncia ${gid}`, detalhe: auditDetail(estado, last?.detalhe ?? null, last?.comentario ?? null) });
        } catch (error) {
          // Bad input and a page opened before a change stay on the page, with what to do.
          const status = error instanceof ReviewRefusal ? REVIEW_STATUS[error.kind] : error instanceof HttpError ? error.status : undefined;
          if (status !== 400 && status !== 409) throw error instanceof ReviewRefusal ? new HttpError(REVIEW_STATUS[error.kind], error.message) : error;
          return reviewPage({ db, sql }, request, gid, { kind: 'erro', text: (error as Error).message }, status);
        }
        const back = form.get('volta');
        return { type: 'redirect', to: back && REPORT_PAGE.test(back) ? back : `${REVIEW_PAGE(gid)}?revisada=1` };
      },
    },
    {
      method: 'POST',
      path: BULK_REVIEW_ACTION,
      role: 'revisor',
      kind: 'action',
      bodyLimit: BULK_FORM_LIMIT_BYTES,
      handle: async (request) => {
        const { form } = request;
        const pests = await db.listPestTypes();
        const filterFields = new URLSearchParams();
        for (const name of FILTER_PARAMS) {
          const value = form.get(`${FILTER_FIELD}${name}`);
          if (value !== null) filterFields.set(name, value);
        }
        const read: ReadFilter = readFilter(filterFields, { pestIds: new Set(pests.map((p) => p.id)), phoneZone, table: 'ocorrencias' });
        const gids = form.getAll('gid').map((text) => idParam(text));
        if (gids.some((gid) => gid === undefined)) throw new HttpError(400, 'Uma das denúncias escolhidas não é válida.');
        if (gids.length === 0) throw new HttpError(400, 'Escolha ao menos uma denúncia na tabela.');
        const chosen = gids as number[];
        const inFilter = new Set(await reportsInFilter(db.engine, read.filter, chosen));
        const outside = chosen.filter((gid) => !inFilter.has(gid));
        if (outside.length > 0) {
          throw new HttpError(400, `As denúncias ${outside.join(', ')} estão fora do filtro atual; nenhuma denúncia foi mudada.`);
        }
        const estado = form.get('estado') ?? '';
        const comentario = form.get('comentario');
        try {
          const detalhe = reviewDetail(form);
          const reports = chosen.map((gid) => {
            const versao = idParam(form.get(`versao_${gid}`));
            if (versao === undefined) throw new HttpError(400, 'A versão de uma denúncia falta no formulário; abra a página de novo.');
            return { gid, versao };
          });
          await db.reviewReports({ reports, estado, detalhe, comentario, conta: sessionOf(request).account.id, endereco: request.client });
          for (const gid of chosen) {
            await request.audit({ acao: 'revisão', alvo: `denúncia ${gid}`, detalhe: `${auditDetail(estado, detalhe, comentario?.trim() || null)}; em lote` });
          }
        } catch (error) {
          if (error instanceof ReviewRefusal) throw new HttpError(REVIEW_STATUS[error.kind], error.message);
          throw error;
        }
        return { type: 'redirect', to: `/painel/denuncias${filterQuery(read.used, { revisadas: String(chosen.length) })}` };
      },
    },
  ];
}

/** The bulk review's form below the table: one change for the rows chosen, within the filter shown. */
export function BulkReviewForm({ request, used }: { request: StaffRequest; used: ReadFilter['used'] }) {
  return (
    <form id={BULK_FORM_ID} method="post" action={BULK_REVIEW_ACTION} className="formulario revisao-lote" aria-label="Revisar as denúncias escolhidas">
      <h2>Revisar as escolhidas</h2>
      <CsrfField request={request} />
      {FILTER_PARAMS.map((name) => (used[name] !== undefined ? <input key={name} type="hidden" name={`${FILTER_FIELD}${name}`} value={used[name]} /> : null))}
      <label htmlFor="lote-estado">Revisão</label>
      <select id="lote-estado" name="estado" defaultValue="confirmada">
        <option value="confirmada">Confirmar</option>
        <option value="descartada">Descartar</option>
        <option value="em_analise">Marcar em análise</option>
      </select>
      <label htmlFor="lote-forma">Como foi confirmada (ao confirmar)</label>
      <select id="lote-forma" name="forma" defaultValue="foto">
        {CONFIRMATION_WAYS.map((way) => (
          <option key={way} value={way}>
            {CONFIRMATION_WAY_WORDS[way]}
          </option>
        ))}
      </select>
      <label htmlFor="lote-motivo">Motivo do descarte (ao descartar)</label>
      <select id="lote-motivo" name="motivo" defaultValue="">
        <option value="">—</option>
        {DISCARD_REASONS.map((reason) => (
          <option key={reason} value={reason}>
            {reason}
          </option>
        ))}
      </select>
      <label htmlFor="lote-motivo-texto">Outro motivo ou detalhe</label>
      <input id="lote-motivo-texto" name="motivo_texto" type="text" maxLength={MAX_REASON_LENGTH} />
      <label htmlFor="lote-comentario">Comentário (opcional)</label>
      <textarea id="lote-comentario" name="comentario" maxLength={MAX_COMMENT_LENGTH} rows={2} />
      <button type="submit">Revisar as escolhidas</button>
    </form>
  );
}
