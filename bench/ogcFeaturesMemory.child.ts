// The GIS feed's memory while 100,000 features are streamed, in a process of its own run with
// --expose-gc, as the other memory benchmarks are: the server runs here, the garbage of its
// start is collected before the baseline is taken, and the client reads each page chunk by chunk
// without keeping it (only the page's last bytes, where its next link is). Prints one JSON line:
// the peak growth of the resident set (VmHWM after clear_refs) over the baseline.
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';

import { startServer } from '../backend/http/server';

const [dataFile, databaseUrl, key, pageText] = process.argv.slice(2);
const PAGE = Number(pageText);
const FEATURE_OPENING = '{"type":"Feature",';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

function memory(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`no ${field}`);
  return Number(match[1]) * 1024;
}

/** Reads a page to its end, keeping its last 64 KB only; answers the next link and the features counted by their ids. */
function readPage(url: string): Promise<{ next?: string; features: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Authorization: `Bearer ${key}` } }, (res) => {
      let tail = '';
      let features = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A feature's opening cut by a chunk's end is found with the previous chunk's last
        // characters, fewer than the opening's, so that none is counted twice.
        features += (tail.slice(1 - FEATURE_OPENING.length) + chunk).split(FEATURE_OPENING).length - 1;
        tail = (tail + chunk).slice(-65_536);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode} ${tail.slice(0, 300)}`));
        const links = JSON.parse(tail.slice(tail.lastIndexOf('"links":') + 8, -1)) as { rel: string; href: string }[];
        resolve({ next: links.find((link) => link.rel === 'next')?.href, features });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main() {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataFile, databaseUrl: databaseUrl || undefined, log: () => undefined });
  try {
    const itemsUrl = `${server.url}/ogc/collections/denuncias/items`;
    await readPage(`${itemsUrl}?limit=10`);
    gc!();
    gc!();
    const before = memory('VmRSS');
    writeFileSync('/proc/self/clear_refs', '5');
    let url: string | undefined = `${itemsUrl}?limit=${PAGE}`;
    let streamed = 0;
    while (url) {
      const page: { next?: string; features: number } = await readPage(url);
      streamed += page.features;
      url = page.next;
    }
    console.log(JSON.stringify({ growthBytes: memory('VmHWM') - before, streamed }));
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
