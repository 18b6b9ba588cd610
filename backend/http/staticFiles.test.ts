/** @jest-environment ./test/nodeEnvironment.js */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { httpRequest, startTestServer, type TestServer } from '../../test/backend/testServer';

// The first bytes of every SQLite file.
const SQLITE_HEADER = 'SQLite format 3';

/**
 * A folder laid out as the project is: the web build in dist/ and, beside it, data files that
 * must stay out of reach (the server's own data file among them), with links from the build
 * to them and one link inside the build.
 */
function projectFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-static-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(dist, '_expo', '.cache'));
  mkdirSync(path.join(dir, 'data'));
  mkdirSync(path.join(dist, 'assets', 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vigiterra</title>');
  writeFileSync(path.join(dist, 'assets', 'assets', 'images', 'bug.ce57b57e8c1acd5e.png'), 'png');
  writeFileSync(path.join(dist, 'sw.js'), 'const BUILD = {};');
  writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
  writeFileSync(path.join(dist, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
  writeFileSync(path.join(dist, '_expo', '.cache', 'entry'), 'cached');
  writeFileSync(path.join(dist, '.vigiterra-build.json'), '{"serverUrl":"http://127.0.0.1:8080/Model/API/"}');
  writeFileSync(path.join(dir, 'data', 'demo.db'), `${SQLITE_HEADER}\0 demo data`);
  symlinkSync(path.join('..', 'data', 'demo.db'), path.join(dist, 'leak.db'));
  symlinkSync(path.join('..', 'data'), path.join(dist, 'data'));
  symlinkSync(path.join('_expo', 'static', 'js', 'entry.js'), path.join(dist, 'inner.js'));
  return dir;
}

describe('the web build', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dir = projectFolder();
    server = await startTestServer({ dir, distDir: path.join(dir, 'dist') });
  });
  afterAll(async () => {
    await server.close();
    rmSync(server.dir, { recursive: true, force: true });
  });

  const html = 'text/html; charset=utf-8';
  it.each([
    ['the app', 'GET', '/', 200, html],
    ['a route of the app, as its page', 'GET', '/Login/Login', 200, html],
    ['the wasm with its type', 'GET', '/sqlite.wasm', 200, 'application/wasm'],
    ['a link inside the build', 'GET', '/inner.js', 200, 'text/javascript; charset=utf-8'],
    ['a dot-file', 'GET', '/.vigiterra-build.json', 404, undefined],
    ['a file in a dot-folder', 'GET', '/_expo/.cache/entry', 404, undefined],
    ['a link to a data file outside the build', 'GET', '/leak.db', 404, undefined],
    ['a file through a linked folder outside the build', 'GET', '/data/demo.db', 404, undefined],
    // The URL parser takes "../" away: what is left names no file of the build, so the page comes.
    ['the data file by "../"', 'GET', '/../service.db', 200, html],
    ['the data file by an encoded "../"', 'GET', '/%2e%2e/service.db', 200, html],
    ['the data file by an encoded "/"', 'GET', '/_expo/..%2f..%2fservice.db', 404, undefined],
    ['a path that is not UTF-8', 'GET', '/%E0%A4%A', 400, undefined],
    ['a POST', 'POST', '/', 405, undefined],
  ])('answers %s (%s %s) with %d', async (_case, method, urlPath, status, type) => {
    const answer = await httpRequest(server.url, { method, path: urlPath });
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers['content-type']).toBe(type);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    expect(String(answer.body)).not.toContain(SQLITE_HEADER);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('credentialless');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'self'; .*frame-ancestors 'none'$/);
  });

  // Files named by their content's hash are kept for good; a new build has new names. The
  // page, the offline worker and the icon keep their names across builds: checked on each use.
  it.each([
    ['/_expo/static/js/entry.js', 'public, max-age=31536000, immutable'],
    ['/assets/assets/images/bug.ce57b57e8c1acd5e.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/produtos/denunciasIndex', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/sqlite.wasm', 'no-cache'],
    ['/inner.js', 'no-cache'],
    ['/assets/no-such-file.png', 'no-cache'],
  ])('answers %s with Cache-Control "%s"', async (urlPath, cache) => {
    const answer = await httpRequest(server.url, { path: urlPath });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('lets the page start its service worker from the build and SQLite its blob: worker, nothing else', async () => {
    const policy = String((await httpRequest(server.url, { path: '/' })).headers['content-security-policy']);
    const directives = Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive]));
    expect(directives['worker-src']).toBe("worker-src 'self' blob:");
    expect(directives['script-src']).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directives['connect-src']).toBe("connect-src 'self' blob:");
    const worker = await httpRequest(server.url, { path: '/sw.js' });
    expect(worker.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('answers HEAD with the headers of the file and no body', async () => {
    const answer = await httpRequest(server.url + '/sqlite.wasm', { method: 'HEAD' });
    expect(answer).toMatchObject({ status: 200, body: '' });
    expect(answer.headers['content-type']).toBe('application/wasm');
    expect(answer.headers['content-length']).toBe('4');
  });

  it('still answers a phone promptly', async () => {
    const started = performance.now();
    expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('the web build settings', () => {
  it('answers 404 "Web build not found" when the build has no index.html', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-static-'));
    mkdirSync(path.join(dir, 'dist'));
    const server = await startTestServer({ dir, distDir: path.join(dir, 'dist') });
    try {
      const answer = await httpRequest(`${server.url}/Login/Login`);
      expect(answer).toMatchObject({ status: 404, body: 'Web build not found' });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets the policy allow the tile host of the map setting, subdomain placeholder included', async () => {
    const server = await startTestServer({ mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
    try {
      const answer = await httpRequest(`${server.url}/`);
      expect(answer.headers['content-security-policy']).toContain("img-src 'self' data: blob: https://*.tiles.example.org;");
      // API answers load nothing at all.
      const api = await httpRequest(`${server.url}/Model/API/BuscarPragas.php`);
      expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    } finally {
      await server.dispose();
    }
  });
});
