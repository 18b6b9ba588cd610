// One measured round of the upload body benchmark, in a process of its own so that its peak
// memory (getrusage's maxRSS) is that of this round alone. Prints one JSON line.
import { randomBytes } from 'node:crypto';

import type { PestReport } from '@/database/reportStore';
import { buildUploadBody } from '@/sync/first/uploadBody';

const ROWS = Number(process.argv[2]);
const PHOTO_BYTES = Number(process.argv[3]);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

// The rows as the report list holds them after a load: each photo one data URI text.
const rows: PestReport[] = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  cod_car: `MT-5107925-${i}`,
  fk_praga: (i % 5) + 1,
  latitude: String(-15.6 - i / 1000),
  longitude: String(-56.1 - i / 1000),
  data_ocorrencia: '05/03/2025, 21:07:03',
  imagem: 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64'),
  fk_usuario: 7,
}));
gc();
gc();
const before = process.memoryUsage().rss;

// What an upload makes: the body object, then the JSON text that the API client sends.
const text = JSON.stringify(buildUploadBody('ocorrencias', rows));

const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ extraPeakBytes: peak - before, bodyBytes: Buffer.byteLength(text, 'utf8') }));
