// Mapa: the current filter's reports on Leaflet over the server's tiles (the app's template),
// grouped on the server into grid cells for the view and zoom that the page's script asks for,
// so that the browser never holds the reports themselves. Leaflet's own files are served from
// its package under /painel/static/leaflet/.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { HttpError } from '../http/httpError';
import { countRows, mapCells } from '../storage/staffReads';
import { Frame } from './frame';
import { CountLine, FilterForm, Notes } from './reportPages';
import { filterQuery, readBox, readFilter } from './staffFilters';
import { NO_BODY, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';
import { REVIEW_STATES, STATE_WORDS } from '../../contract/reviews';

const PATH = '/painel/mapa';
const DATA_PATH = '/painel/dados/mapa';
export const MAX_MAP_ZOOM = 22;

const LEAFLET_DIR = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
const LEAFLET_FILES: Record<string, string> = { 'leaflet.js': 'text/javascript; charset=utf-8', 'leaflet.css': 'text/css; charset=utf-8' };

export function mapRoutes(context: StaffContext): StaffRoute[] {
  const { db } = context;
  const leaflet = new Map(Object.entries(LEAFLET_FILES).map(([name, contentType]) => [name, { contentType, body: readFileSync(path.join(LEAFLET_DIR, name)) }]));

  async function filterOf(request: StaffRequest) {
    const pests = await db.listPestTypes();
    return { read: readFilter(request.url.searchParams, { pestIds: new Set(pests.map((p) => p.id)), phoneZone: context.phoneZone, table: 'ocorrencias' }), pests };
  }

  return [
    {
      method: 'GET',
      path: PATH,
      role: 'leitor',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        const { read, pests } = await filterOf(request);
        const counted = await countRows(db.engine, 'ocorrencias', read.filter, context.countCap);
        return {
          type: 'page',
          page: (
            <Frame request={request} title="Mapa" current={PATH} scripts={['/painel/static/leaflet/leaflet.js', '/painel/static/mapa.js']}>
              <link rel="stylesheet" href="/painel/static/leaflet/leaflet.css" />
              <FilterForm table="ocorrencias" read={read} pests={pests} />
              <Notes notes={read.notes} />
              <CountLine count={counted.count} exact={counted.exact} many="denúncias" />
              <p className="dica">
                As denúncias sem posição não aparecem no mapa. Use as setas e as teclas + e − com o mapa em foco; Tab passa pelos grupos e pontos.
              </p>
              <ul className="legenda" aria-label="Cores dos pontos">
                {REVIEW_STATES.map((state) => (
                  <li key={state}>
                    <span className={`marca-estado estado-${state}`} aria-hidden="true" /> {STATE_WORDS[state]}
                  </li>
                ))}
              </ul>
              <div id="mapa" className="mapa" data-tiles={context.mapTileUrl} data-dados={`${DATA_PATH}${filterQuery(read.used)}`} />
              <p id="mapa-situacao" className="dica" role="status" aria-live="polite" />
              <p>
                {/* The map's script adds the current view as the table's area (caixa). */}
                <a id="ver-na-tabela" href={`/painel/denuncias${filterQuery(read.used)}`} data-base={`/painel/denuncias${filterQuery(read.used)}`}>
                  Ver na tabela as denúncias desta vista do mapa
                </a>
              </p>
            </Frame>
          ),
        };
      },
    },
    {
      method: 'GET',
      path: DATA_PATH,
      role: 'leitor',
      kind: 'data',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        const query = request.url.searchParams;
        const zoomText = query.get('z') ?? '';
        const zoom = /^\d{1,2}$/.test(zoomText) ? Number(zoomText) : NaN;
        if (!(zoom >= 0 && zoom <= MAX_MAP_ZOOM)) throw new HttpError(400, `O nível de zoom deve ser um número de 0 a ${MAX_MAP_ZOOM}.`);
        const { read } = await filterOf(request);
        const viewText = query.get('vista');
        const view = viewText ? readBox(viewText) : undefined;
        if (view === null) throw new HttpError(400, 'A vista do mapa deve ser "oeste,sul,leste,norte" em graus.');
        // The filter's own area wins over the view: the map then shows what the table shows.
        const filter = read.filter.caixa || !view ? read.filter : { ...read.filter, caixa: view };
        const cells = await mapCells(db.engine, filter, zoom);
        const total = cells.clusters.reduce((sum, cluster) => sum + cluster.n, 0) + cells.points.length;
        return {
          type: 'json',
          value: {
            total,
            notas: read.notes,
            grupos: cells.clusters.map(({ n, lng, lat }) => ({ n, lng, lat })),
            pontos: cells.points.map((point) => ({
              id: point.gid,
              lng: point.lng,
              lat: point.lat,
              praga: point.nome_popular,
              data: point.data_ocorrencia,
              estado: point.estado_revisao,
              rotuloEstado: STATE_WORDS[point.estado_revisao],
              miniatura: point.tem_foto === 1 ? `/painel/denuncias/${point.gid}/miniatura` : null,
              endereco: `/painel/denuncias/${point.gid}${filterQuery(read.used)}`,
            })),
          },
        };
      },
    },
    {
      method: 'GET',
      path: '/painel/static/leaflet/:file',
      role: 'público',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async ({ params }) => {
        const file = leaflet.get(params.file);
        if (!file) throw new HttpError(404, 'Não há arquivo com este nome.');
        return { type: 'file', ...file };
      },
    },
  ];
}
