/** @jest-environment node */
// The web build's service worker, run here in a context of its own with a Cache Storage kept in
// memory: what its activation keeps and deletes, and which requests it answers. (The journeys
// run it in Chromium; this finds its faults without a browser.)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const SOURCE = readFileSync(path.join(__dirname, 'offlineWorker.js'), 'utf8');
const ORIGIN = 'https://vigiterra.example';
const BUILD = { version: 'b2', files: ['/index.html', '/_expo/static/js/web/index-b2.js', '/assets/bug.png'] };

type Listener = (event: { request?: Request; waitUntil(p: Promise<unknown>): void; respondWith(r: Promise<Response>): void }) => void;

/** The worker over a fresh context: its listeners, its caches, and the network it reaches. */
function startWorker(cachesAtStart: Record<string, Record<string, string>> = {}) {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, Response>>(
    Object.entries(cachesAtStart).map(([name, entries]) => [name, new Map(Object.entries(entries).map(([key, body]) => [key, new Response(body)]))]),
  );
  const network = { online: true, asked: [] as string[] };
  const pathOf = (request: Request | string) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async addAll(requests: Request[]) {
          for (const request of requests) store.set(pathOf(request), new Response(`rede ${pathOf(request)}`));
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    async match(request: Request | string, { cacheName }: { cacheName: string }) {
      return stores.get(cacheName)?.get(pathOf(request))?.clone();
    },
  };
  const fetchFromNetwork = async (request: Request) => {
    network.asked.push(pathOf(request));
    if (!network.online) throw new TypeError('Failed to fetch');
    return new Response(`rede ${pathOf(request)}`);
  };
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // A worker's Request takes paths relative to its origin.
  class WorkerRequest extends Request {
    constructor(input: RequestInfo | URL, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, ORIGIN) : input, init);
    }
  }
  vm.runInNewContext(`const BUILD = ${JSON.stringify(BUILD)};\n${SOURCE}`, { self, caches, fetch: fetchFromNetwork, Request: WorkerRequest, Response, URL, Promise, Set });

  /** Runs an install or activate event to its end. */
  async function lifecycle(type: 'install' | 'activate') {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p) => (work = p), respondWith: () => undefined });
    await work;
  }
  /** A request through the worker: its answer's text, or null when the worker leaves it to the browser. */
  async function request(url: string, init: RequestInit & { mode?: 'navigate' } = {}): Promise<string | null> {
    const { mode, ...rest } = init;
    const base = new Request(new URL(url, ORIGIN), rest);
    // Request() refuses the "navigate" mode: the worker reads only the field.
    const made = mode ? Object.defineProperty(base, 'mode', { value: mode }) : base;
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({ request: made, waitUntil: () => undefined, respondWith: (r) => (answer = r) });
    return answer ? (await answer).text() : null;
  }
  return { stores, network, lifecycle, request };
}

it('installs the build’s files into its own cache, and on activation deletes the older builds’ caches only', async () => {
  const worker = startWorker({ 'vigiterra-build-b1': { '/index.html': 'velho' }, 'vigiterra-build-a0': {}, 'outro-app': { '/x': 'x' } });
  await worker.lifecycle('install');
  expect([...worker.stores.get('vigiterra-build-b2')!.keys()]).toEqual(BUILD.files);
  await worker.lifecycle('activate');
  expect([...worker.stores.keys()].sort()).toEqual(['outro-app', 'vigiterra-build-b2']);
  // What it kept still answers, offline.
  worker.network.online = false;
  expect(await worker.request('/_expo/static/js/web/index-b2.js')).toBe('rede /_expo/static/js/web/index-b2.js');
});

it.each([
  ['the first protocol’s API', '/Model/API/BuscarPragas.php', {}],
  ['the second protocol’s API', '/api/v2/estado', {}],
  ['a page under the second protocol’s path', '/api/v2/estado', { mode: 'navigate' as const }],
  ['a page under the first protocol’s path', '/Model/API/BuscarLogin.php', { mode: 'navigate' as const }],
  ['a map tile', '/tiles/12/1000/2000.png', {}],
  ['a page under the tiles’ path', '/tiles/meta.json', { mode: 'navigate' as const }],
  ['another host', 'https://tile.example.org/1/2/3.png', {}],
  ['a file of the build by POST', '/index.html', { method: 'POST', body: '{}' }],
  ['a file outside the build', '/outro.js', {}],
])('leaves %s to the browser, online and offline', async (_case, url, init) => {
  const worker = startWorker();
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  for (const online of [true, false]) {
    worker.network.online = online;
    expect(await worker.request(url, init)).toBeNull();
  }
  expect(worker.network.asked).toEqual([]);
});

it('serves pages from the network while there is one, and the kept index.html for every route without one', async () => {
  const worker = startWorker();
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  expect(await worker.request('/lista', { mode: 'navigate' })).toBe('rede /lista');
  worker.network.online = false;
  for (const route of ['/lista', '/', '/mapa?x=1']) expect(await worker.request(route, { mode: 'navigate' })).toBe('rede /index.html');
});
