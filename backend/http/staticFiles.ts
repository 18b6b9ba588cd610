// Serves the exported web app. expo-sqlite's web build runs SQLite from wasm in a worker
// with SharedArrayBuffer, which the browser only allows on a cross-origin isolated page.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const NOT_FOUND = { 'Content-Type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS };

/**
 * Whether a file of the build, by the segments of its path inside the build, has its content's
 * hash in its name: the export writes the bundles under _expo/static/ and the images, fonts
 * and wasm under assets/ that way. A browser may keep these for good; a new build has new
 * names. Everything else (index.html, the offline worker, the icon) is checked on each use.
 */
function isContentHashed([first, second]: string[]): boolean {
  return (first === '_expo' && second === 'static') || first === 'assets';
}

/** Whether the real path is the folder itself or lies inside it. */
function inside(folder: string, realFile: string): boolean {
  return realFile === folder || realFile.startsWith(folder + path.sep);
}

/**
 * The real path and size of a file of the build: null when the path names no file, and
 * "outside" when it names one only through a link that leads out of the build folder.
 */
async function buildFile(rootReal: string, file: string): Promise<{ file: string; size: number } | null | 'outside'> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return null;
  }
  if (!inside(rootReal, real)) return 'outside';
  const info = await stat(real);
  return info.isFile() ? { file: real, size: info.size } : null;
}

/**
 * Answers a GET or HEAD for a file of the build, or index.html for any path that names no
 * file, so that every route of the app opens directly by its address. Paths with a segment
 * that starts with "." (dot-files, "..") and links that lead out of the build get 404.
 */
export async function serveStaticFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', ...ISOLATION_HEADERS }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400, ISOLATION_HEADERS).end();
    return;
  }
  const segments = pathname.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) {
    res.writeHead(404, NOT_FOUND).end('Not found');
    return;
  }
  let rootReal: string;
  try {
    rootReal = await realpath(root);
  } catch {
    rootReal = path.resolve(root);
  }
  let found = await buildFile(rootReal, path.join(rootReal, ...segments));
  if (found === null) found = await buildFile(rootReal, path.join(rootReal, 'index.html'));
  if (found === 'outside') {
    res.writeHead(404, NOT_FOUND).end('Not found');
    return;
  }
  if (found === null) {
    res.writeHead(404, NOT_FOUND).end('Web build not found');
    return;
  }
  const { file, size } = found;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Both the address and the file: a link elsewhere in the build keeps the name it has, and a
  // route under /assets/ that names no file gets index.html, which is never kept for good.
  const hashed = isContentHashed(segments.slice(1)) && isContentHashed(path.relative(rootReal, file).split(path.sep));
  const cache = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  // Set apart from writeHead so that the request log can read it back.
  res.setHeader('Content-Length', size);
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache, ...ISOLATION_HEADERS });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}
