// The photos of received rows on the staff pages: a thumbnail of about 320 pixels, made with
// sharp once per stored photo version (named by the row's content hash) and kept in the
// database, served with an ETag and a long cache; and the full photo, decoded from the stored
// text a piece at a time as it is sent. A photo that is empty, not base64 or not an image gets
// a placeholder that we draw, and one line in the log, never a failed page.
import sharp from 'sharp';

import { photoBase64 } from '../commands/exportFiles';
import { NO_VERSION, type StaffTable } from '../storage/staffQueries';
import { photoVersion, storedPhoto, type PhotoVersion } from '../storage/staffReads';
import type { StorageEngine } from '../storage/storageEngine';
import type { StaffAnswer } from './staffRoutes';

export const THUMBNAIL_PIXELS = 320;

/** Our placeholder: a grey frame with a crossed-out picture, and its words for those who cannot see it. */
export const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240" role="img" aria-label="Foto indisponível">
<rect width="320" height="240" fill="#ecebf0"/>
<rect x="110" y="70" width="100" height="76" rx="8" fill="none" stroke="#6a529b" stroke-width="6"/>
<circle cx="160" cy="108" r="18" fill="none" stroke="#6a529b" stroke-width="6"/>
<line x1="100" y1="160" x2="220" y2="56" stroke="#6a529b" stroke-width="6"/>
<text x="160" y="196" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#333">Foto indisponível</text>
</svg>
`;

/** A year: a thumbnail's address names its photo version, so a kept copy never goes stale. */
const LONG_CACHE = 'private, max-age=31536000';

const TABLE_WORDS: Record<StaffTable, string> = { ocorrencias: 'denúncia', produtos: 'produto' };

type PhotoEngine = Pick<StorageEngine, 'kind' | 'location' | 'readStaff' | 'keepThumbnail' | 'keptThumbnail'>;

/** Rows whose unreadable photo was logged already: one line per photo version, not per view. */
const logged = new Set<string>();

function logUnreadable(engine: PhotoEngine, table: StaffTable, id: number, version: string | null, why: string): void {
  const key = `${engine.location}:${table}:${id}:${version}`;
  if (logged.has(key)) return;
  if (logged.size > 10_000) logged.clear();
  logged.add(key);
  console.log(`Painel: the photo of ${TABLE_WORDS[table]} ${id} is not an image (${why}); a placeholder is shown.`);
}

function placeholder(): StaffAnswer {
  return { type: 'stream', contentType: 'image/svg+xml', headers: { 'Cache-Control': 'no-cache' }, body: [PLACEHOLDER_SVG] };
}

/** The ETag of a row's thumbnail: its photo version. */
export function thumbnailTag(version: string): string {
  return `"m-${version}"`;
}

/** Makes a thumbnail of about THUMBNAIL_PIXELS on its longer side, turned as the photo says; throws for bytes that are not an image. */
export function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 })
    .rotate()
    .resize(THUMBNAIL_PIXELS, THUMBNAIL_PIXELS, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
}

/**
 * The thumbnail of a row's photo: the kept one, else made now and kept; 304 when the browser
 * holds this version; undefined when there is no such row.
 */
export async function thumbnailAnswer(
  engine: PhotoEngine,
  table: StaffTable,
  id: number,
  ifNoneMatch: string | undefined,
  /** The row's photo version, when it was already read (the route reads it beside the session). */
  known?: PhotoVersion,
): Promise<StaffAnswer | undefined> {
  // The photo itself (a megabyte, say) is read only to make the thumbnail, not to serve a kept one.
  const row = known ?? (await photoVersion(engine, table, id));
  if (!row) return undefined;
  if (row.tem_foto === 0) return placeholder();
  let version = row.versao;
  let thumbnail = row.miniatura;
  if (thumbnail && ifNoneMatch === thumbnailTag(version)) {
    return { type: 'stream', status: 304, contentType: 'image/jpeg', headers: { ETag: thumbnailTag(version), 'Cache-Control': LONG_CACHE }, body: [] };
  }
  if (!thumbnail) {
    const stored = await storedPhoto(engine, table, id);
    const photo = photoBase64(stored?.imagem ?? null);
    if (!stored || !photo) {
      if (stored?.imagem) logUnreadable(engine, table, id, stored.hash_conteudo, 'not a base64 image data URI');
      return placeholder();
    }
    try {
      thumbnail = await makeThumbnail(Buffer.from(photo.base64, 'base64'));
    } catch (error) {
      logUnreadable(engine, table, id, stored.hash_conteudo, (error as Error).message);
      return placeholder();
    }
    // Kept under the version of the photo it was made from, which a change since the first read may have moved on.
    version = stored.hash_conteudo ?? NO_VERSION;
    await engine.keepThumbnail({ tabela: table, linha: id, versao: version, imagem: thumbnail });
  }
  const headers = { ETag: thumbnailTag(version), 'Cache-Control': LONG_CACHE, 'Content-Length': String(thumbnail.length) };
  return { type: 'stream', contentType: 'image/jpeg', headers, body: [thumbnail] };
}

/** Base64 characters decoded at a time: a multiple of 4, so that each piece decodes alone. */
const PIECE = 64 * 1024;

function* decodedPieces(base64: string): Generator<Buffer> {
  for (let at = 0; at < base64.length; at += PIECE) yield Buffer.from(base64.slice(at, at + PIECE), 'base64');
}

/** The first bytes of each image type that a photo's data URI may name. */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** The full photo of a row, decoded as it is sent; the placeholder for one that is not an image; undefined for no such row. */
export async function photoAnswer(engine: PhotoEngine, table: StaffTable, id: number): Promise<StaffAnswer | undefined> {
  const stored = await storedPhoto(engine, table, id);
  if (!stored) return undefined;
  const photo = photoBase64(stored.imagem);
  if (!photo) {
    if (stored.imagem) logUnreadable(engine, table, id, stored.hash_conteudo, 'not a base64 image data URI');
    return placeholder();
  }
  // The image's own first bytes must say what its data URI says; the rest is not decoded here.
  if (!SIGNATURES[photo.extension](Buffer.from(photo.base64.slice(0, 16), 'base64'))) {
    logUnreadable(engine, table, id, stored.hash_conteudo, `its bytes do not start as ${photo.type} does`);
    return placeholder();
  }
  return {
    type: 'stream',
    contentType: photo.type === 'image/jpg' ? 'image/jpeg' : photo.type,
    headers: { 'Cache-Control': 'private, no-cache', ETag: thumbnailTag(`foto-${stored.hash_conteudo}`), 'X-Content-Type-Options': 'nosniff' },
    body: decodedPieces(photo.base64),
  };
}
