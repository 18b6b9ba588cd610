// Serves the exported web app. expo-sqlite's web build runs SQLite from wasm in a worker
// with SharedArrayBuffer, which the browser only allows on a cross-origin isolated page.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

/** The file's size, or null when the path names no file. */
async function fileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Answers a GET or HEAD for a file of the build, or index.html for any path that names no
 * file, so that every route of the app opens directly by its address.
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
  // Resolving against the root and checking the prefix keeps "../" out of the build folder.
  const rootDir = path.resolve(root);
  let file = path.resolve(rootDir, '.' + path.posix.normalize('/' + pathname));
  let size = file.startsWith(rootDir + path.sep) ? await fileSize(file) : null;
  if (size === null) {
    file = path.join(rootDir, 'index.html');
    size = await fileSize(file);
    if (size === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS }).end('Web build not found');
      return;
    }
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const cache = file.includes(`${path.sep}_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  // Set apart from writeHead so that the request log can read it back.
  res.setHeader('Content-Length', size);
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache, ...ISOLATION_HEADERS });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}
