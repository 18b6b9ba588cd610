import '../nodeHost';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../../backend/http/server';
import { openServiceDatabase } from '../../backend/storage/serviceDatabase';
import { addTestStaff, staffBrowser } from '../../test/backend/staffClient';
const PHOTO = 'data:image/jpeg;base64,' + require('node:crypto').randomBytes(1_000_000).toString('base64');
const START = Date.UTC(2026, 0, 1);
const receivedAt = (i: number) => new Date(START + i * 60_000).toISOString();
async function main() {
  process.env.NODE_ENV = 'production';
  const dir = mkdtempSync(path.join(tmpdir(), 'vt-prof-'));
  const dataFile = path.join(dir, 'b.db');
  (await openServiceDatabase({ dataFile })).close();
  const file = new Database(dataFile);
  const ins = file.prepare(`INSERT INTO ocorrencias (origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, data_ocorrencia, imagem, recebido_em, atualizado_em, hash_conteudo) VALUES ('envio',1,?,?,?,?,?,?,?,?,?,?,?,?)`);
  file.transaction(() => { for (let i = 1; i <= 100000; i++) { const lat = -33 + ((i * 7919) % 3000) / 100; const lng = -73 + ((i * 104729) % 3900) / 100; ins.run(i, `MT-5107925-${String(i).padStart(32, '0')}`, 1 + (i % 9), String(lat), String(lng), lat, lng, `${String(1 + (i % 28)).padStart(2, '0')}/01/2026, 10:00:00`, process.argv[3] && i % 100 === 0 ? PHOTO : null, receivedAt(i), receivedAt(i), 'h' + i); } })();
  file.exec('ANALYZE'); file.close();
  const server = await startServer({ port: 0, host: '127.0.0.1', dataFile, log: () => {} });
  const db = await openServiceDatabase({ dataFile });
  await addTestStaff(db, { email: 'b@o.example', papel: 'leitor' });
  const browser = staffBrowser(server.url);
  await browser.login('b@o.example');
  const get = () => new Promise<number>((resolve) => { const t = performance.now(); request(`${server.url}/painel/denuncias?praga=4&de=2026-01-15&ate=2026-02-14`, { headers: { Cookie: browser.cookieHeader() } }, (res) => { res.resume(); res.on('end', () => resolve(performance.now() - t)); }).end(); });
  for (let i = 0; i < 50; i++) await get();
  const { Session } = await import('node:inspector/promises');
  const session = new Session(); session.connect();
  if (process.argv[2] === 'prof') { await session.post('Profiler.enable'); await session.post('Profiler.setSamplingInterval', { interval: 50 }); await session.post('Profiler.start'); }
  const times: number[] = [];
  for (let i = 0; i < 400; i++) times.push(await get());
  if (process.argv[2] === 'prof') { const { profile } = await session.post('Profiler.stop'); require('node:fs').writeFileSync('/tmp/page.cpuprofile', JSON.stringify(profile)); }
  times.sort((a, b) => a - b);
  console.log('median', times[200].toFixed(2), 'min', times[0].toFixed(2));
  await server.close(); await db.close();
}
main();
