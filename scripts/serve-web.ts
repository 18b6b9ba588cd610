// Serves the web build in dist/ on 127.0.0.1 (PORT, default 8081).
import { createServer } from 'node:http';
import path from 'node:path';

import { serveStaticFile } from '../backend/staticFiles';

const port = Number(process.env.PORT || 8081);
const root = path.resolve(__dirname, '..', 'dist');

createServer((req, res) => {
  serveStaticFile(root, req, res).catch(() => res.destroy());
}).listen(port, '127.0.0.1', () => {
  console.log(`Vigiterra: http://127.0.0.1:${port}/`);
});
