// The GIS feed under /ogc/ (OGC API Features, Part 1 Core, GeoJSON), for QGIS, GDAL and the
// agency's own tools: the landing page, the conformance classes, the OpenAPI document, the
// collections, their items by pages (by key, never by offset) and single items, and each item's
// photo. Every request carries a staff API key (ogcAccess.ts). Pages are written as their rows
// come from the database, a batch at a time, so that a page of 10,000 features is never one
// string in memory.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError } from '../../http/httpError';
import { refusalOf } from '../../http/refusals';
import { ROUTE_SETTINGS } from '../../http/routeTable';
import { createRateLimit } from '../../http/workLimits';
import { SerializedJson } from '../serializedJson';
import { appendAudit } from '../../staff/staffStore';
import type { ServiceDatabase } from '../../storage/serviceDatabase';
import { CHALLENGES, KeyRefusal, checkKey, type KeyUse } from './ogcAccess';
import { CONTENT_TYPES, collectionDocument, collectionsDocument, conformance, landingPage, openApiDocument, queryablesDocument } from './ogcDocuments';
import { OGC_PATH, collectionById, featureText, featureWriter, keyOf, type CollectionFacts, type FeatureContext, type FeedRow } from './ogcFeatures';
import { PRODUCT_FIELDS, REPORT_FIELDS, rowOf, type FeedProduct, type FeedReport } from '../../storage/feedStore';
import { createMatchedCounts } from './matchedCounts';
import { AFTER_PARAMETER, readItemsQuery, type ItemsQuery } from './ogcParameters';
import { readFeedZone, type FeedZone } from './feedTime';
import { answerWriter } from './answerWriter';
import { JsonBytes } from './jsonBytes';

const COMMA = 0x2c;

/** Rows read from the database at a time while a page is written. */
export const STREAM_BATCH_ROWS = 500;

/** Whether a request path is the feed's. */
export const isOgcPath = (path: string): boolean => path === OGC_PATH || path.startsWith(`${OGC_PATH}/`);

export interface OgcFeedOptions {
  /** The address under which clients reach the server; links are made from it. Default: the request's Host. */
  publicUrl?: string;
  /** The zone the phones' dates are read in (see feedTime.ts). Default Brasília time, UTC−3. */
  timeZone?: string;
  /** Told of each key's first use from a new address. Default: a line of the audit log. */
  onNewAddress?: (use: KeyUse) => Promise<void>;
  /** Requests a minute per API key, and per client address (429 past them). Defaults in ROUTE_SETTINGS. */
  requestsPerKey?: number;
  requestsPerAddress?: number;
}

export interface OgcFeed {
  handle(req: IncomingMessage, res: ServerResponse, client: string): Promise<void>;
}

const FORMATS = new Set(['json', 'geojson', CONTENT_TYPES.json, CONTENT_TYPES.geojson]);

function send(res: ServerResponse, status: number, type: string, value: unknown, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent) return;
  const body = value instanceof SerializedJson ? value.bytes : JSON.stringify(value);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

/** An error as the standard's exception: a code and a description (in Portuguese). */
function sendProblem(res: ServerResponse, error: HttpError): void {
  const headers: Record<string, string | string[]> = { ...error.headers };
  if (error instanceof KeyRefusal) headers['WWW-Authenticate'] = CHALLENGES;
  send(res, error.status, CONTENT_TYPES.json, { code: String(error.status), description: error.message }, headers);
}

const notFound = (what: string) => new HttpError(404, what);

/** A data URI's bytes and type, for an image; undefined for anything else. */
function photoOf(text: string): { type: string; bytes: Buffer } | undefined {
  const comma = text.indexOf(',');
  const head = comma > 0 ? text.slice(0, comma) : '';
  const found = /^data:(image\/[a-z0-9.+-]+);base64$/i.exec(head);
  if (!found) return undefined;
  return { type: found[1].toLowerCase(), bytes: Buffer.from(text.slice(comma + 1), 'base64') };
}

export function createOgcFeed(db: ServiceDatabase, options: OgcFeedOptions = {}): OgcFeed {
  const zone: FeedZone = readFeedZone(options.timeZone);
  const publicBase = options.publicUrl?.replace(/\/+$/, '');
  const store = db.engine.feed;
  const onNewAddress =
    options.onNewAddress ??
    (({ key, address }: KeyUse) =>
      appendAudit(
        db.engine.sql,
        { staffId: null, endereco: address, acao: 'chave de API em novo endereço', alvo: `chave ${key.nome}`, detalhe: 'primeiro uso da chave a partir deste endereço' },
        new Date().toISOString(),
      ));

  // The address is counted before the key is checked, so that guessing keys is bounded too.
  const addressRate = createRateLimit(options.requestsPerAddress ?? ROUTE_SETTINGS.feedPerAddress.default);
  const keyRate = createRateLimit(
    options.requestsPerKey ?? ROUTE_SETTINGS.feedPerKey.default,
    (seconds) => `Muitas requisições com esta chave de API; tente de novo em ${seconds} s.`,
  );

  const baseOf = (req: IncomingMessage) => publicBase ?? `http://${req.headers.host ?? '127.0.0.1'}`;
  const contextOf = async (base: string): Promise<FeatureContext> => ({
    zone,
    base,
    pests: new Map((await db.listPestTypes()).map((pest) => [pest.id, pest])),
  });

  const page = (collection: CollectionFacts, filter: ItemsQuery['filter'], after: number, limit: number): Promise<FeedRow[]> =>
    collection.spatial ? store.reportRows(filter, after, limit) : store.productRows(filter, after, limit);
  const counts = createMatchedCounts(store);

  /**
   * Writes one page of items: the features batch by batch as they are read, then the counts and
   * the links. The next batch is asked for before the current one is written, so that the
   * database reads it meanwhile (PostgreSQL; SQLite reads on this thread all the same). The last
   * batch asks for one row more than it writes, which tells whether a feature follows the page:
   * the next link carries the last feature's key and is given only then. A failure after the
   * first bytes ends the connection (the server's handler does).
   */
  async function streamItems(res: ServerResponse, collection: CollectionFacts, query: ItemsQuery, base: string, url: URL): Promise<void> {
    const { filter, limit } = query;
    const features = featureWriter(collection, await contextOf(base));
    const bytes = new JsonBytes();
    let returned = 0;
    // The row being written, and its writing: a comma before every feature but the first.
    let row: FeedRow;
    const writeRow = (buffer: Buffer, at: number) => {
      if (returned > 0) buffer[at++] = COMMA;
      features.write(bytes.into(buffer, at), row);
      return bytes.at;
    };
    // The rows to ask for once `written` features are: a batch, or what is left and one more.
    const askFor = (written: number) => (limit - written > STREAM_BATCH_ROWS ? STREAM_BATCH_ROWS : limit - written + 1);
    let asked = askFor(0);
    let rows = await page(collection, filter, query.after, asked);
    // The count is asked for only when the page does not tell it (the whole filter in one page).
    const counting = query.after === 0 && rows.length < asked ? undefined : counts.matched(collection, filter);
    counting?.catch(() => undefined);
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES.geojson, 'Cache-Control': 'no-store' });
    const out = answerWriter(res);
    await out.write('{"type":"FeatureCollection","features":[');
    let after = query.after;
    let follows = false;
    for (;;) {
      const writing = Math.min(rows.length, limit - returned);
      const last = writing > 0 ? keyOf(rows[writing - 1]) : after;
      // The next batch, when this one was full and the page wants more.
      const reading = rows.length === asked && returned + writing < limit ? page(collection, filter, last, (asked = askFor(returned + writing))) : undefined;
      // A client gone away leaves the next batch unread: its failure then concerns nobody.
      reading?.catch(() => undefined);
      for (let i = 0; i < writing; i += 1) {
        row = rows[i];
        const wrote = out.writeBytes(features.bound(row) + 1, writeRow);
        if (wrote !== true && !(await wrote)) return;
        returned += 1;
      }
      after = last;
      if (!reading) {
        follows = rows.length > writing;
        break;
      }
      rows = await reading;
    }
    const links: { href: string; rel: string; type: string; title: string }[] = [{ href: `${base}${url.pathname}${url.search}`, rel: 'self', type: CONTENT_TYPES.geojson, title: 'Esta página' }];
    if (follows) {
      // Each parameter once: clients that add their own to every URL do not make it grow page by page.
      const next = new URLSearchParams();
      for (const name of new Set(url.searchParams.keys())) next.set(name, url.searchParams.get(name)!);
      next.set(AFTER_PARAMETER, String(after));
      links.push({ href: `${base}${url.pathname}?${next}`, rel: 'next', type: CONTENT_TYPES.geojson, title: 'A próxima página' });
    }
    links.push({ href: `${base}${OGC_PATH}/collections/${collection.id}`, rel: 'collection', type: CONTENT_TYPES.json, title: collection.title });
    const numberMatched = counting ? await counting : returned;
    await out.write(`],"numberMatched":${numberMatched},"numberReturned":${returned},"timeStamp":${JSON.stringify(new Date().toISOString())},"links":${JSON.stringify(links)}}`);
    await out.end();
  }

  async function oneItem(collection: CollectionFacts, idText: string) {
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
    const row = Number.isSafeInteger(id) && id > 0 ? await (collection.spatial ? store.report(id) : store.product(id)) : undefined;
    if (!row) throw notFound(`A coleção ${collection.id} não tem a feição ${idText.slice(0, 40)}.`);
    return { row, id };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const base = baseOf(req);
    const format = url.searchParams.get('f');
    if (format !== null && !FORMATS.has(format)) throw new HttpError(400, 'f: só json (ou geojson) é oferecido.');
    const rest = url.pathname.slice(OGC_PATH.length).replace(/\/+$/, '');
    const parts = rest === '' ? [] : rest.slice(1).split('/').map(decodeURIComponent);
    if (parts.length === 0) return send(res, 200, CONTENT_TYPES.json, landingPage(base));
    if (parts.length === 1 && parts[0] === 'conformance') return send(res, 200, CONTENT_TYPES.json, conformance());
    if (parts.length === 1 && parts[0] === 'api') return send(res, 200, CONTENT_TYPES.openapi, openApiDocument(base));
    if (parts[0] !== 'collections') throw notFound(`Caminho desconhecido: ${url.pathname.slice(0, 100)}`);
    if (parts.length === 1) return send(res, 200, CONTENT_TYPES.json, collectionsDocument(base));
    const collection = collectionById(parts[1]);
    if (!collection) throw notFound(`Coleção desconhecida: ${parts[1].slice(0, 60)}. As coleções são denuncias e produtos.`);
    if (parts.length === 2) return send(res, 200, CONTENT_TYPES.json, collectionDocument(base, collection));
    if (parts.length === 3 && parts[2] === 'queryables') {
      return send(res, 200, CONTENT_TYPES.schema, queryablesDocument(base, collection, (await db.listPestTypes()).map((pest) => pest.id)));
    }
    if (parts[2] !== 'items' || parts.length > 5 || (parts.length === 5 && parts[4] !== 'foto')) {
      throw notFound(`Caminho desconhecido: ${url.pathname.slice(0, 100)}`);
    }
    if (parts.length === 3) return streamItems(res, collection, readItemsQuery(url.searchParams, zone, collection), base, url);
    const { row, id } = await oneItem(collection, parts[3]);
    if (parts.length === 4) {
      const feature = featureText(
        featureWriter(collection, await contextOf(base)),
        collection.spatial ? rowOf(REPORT_FIELDS, row as FeedReport) : rowOf(PRODUCT_FIELDS, row as FeedProduct),
      );
      const itemUrl = `${base}${OGC_PATH}/collections/${collection.id}/items/${id}`;
      const links = [
        { href: itemUrl, rel: 'self', type: CONTENT_TYPES.geojson },
        { href: `${base}${OGC_PATH}/collections/${collection.id}`, rel: 'collection', type: CONTENT_TYPES.json },
      ];
      // The feature's text with its links as its last member.
      return send(res, 200, CONTENT_TYPES.geojson, new SerializedJson(Buffer.from(`${feature.slice(0, -1)},"links":${JSON.stringify(links)}}`, 'utf8')));
    }
    const photo = photoOf((await store.photo(collection.table, id)) ?? '');
    if (!photo) throw notFound(`A feição ${id} não tem foto.`);
    res.setHeader('Content-Length', photo.bytes.length);
    res.writeHead(200, { 'Content-Type': photo.type, 'Cache-Control': 'private, no-store' });
    res.end(photo.bytes);
  }

  return {
    async handle(req, res, client) {
      try {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET.', { Allow: 'GET, HEAD' });
        let url: URL;
        try {
          url = new URL(req.url ?? '/', 'http://localhost');
        } catch {
          throw new HttpError(400, 'Endereço inválido.');
        }
        await addressRate(client);
        const key = await checkKey(db, req, client, onNewAddress);
        await keyRate(String(key.id));
        await answer(req, res, url);
      } catch (error) {
        if (error instanceof URIError) return sendProblem(res, new HttpError(400, 'Endereço com caracteres mal codificados.'));
        // A database that cannot be reached is a 503 to try again after, as for the other answers.
        const refusal = refusalOf(error);
        if (!refusal || res.headersSent) throw error;
        sendProblem(res, refusal);
      }
    },
  };
}
