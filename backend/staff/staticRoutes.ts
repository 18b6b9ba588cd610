// The staff page's own files (its stylesheet, and the scripts of pages that need one), read
// once from backend/staff/static/ and served by name: a name outside that folder's list is 404.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { HttpError } from '../http/httpError';
import { NO_BODY, type StaffRoute } from './staffRoutes';

export const STATIC_DIR = path.join(__dirname, 'static');

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export function staticRoutes(dir = STATIC_DIR): StaffRoute[] {
  const files = new Map<string, { contentType: string; body: Buffer }>();
  for (const name of readdirSync(dir)) {
    const contentType = TYPES[path.extname(name)];
    if (contentType) files.set(name, { contentType, body: readFileSync(path.join(dir, name)) });
  }
  return [
    {
      method: 'GET',
      path: '/painel/static/:file',
      role: 'público',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async ({ params }) => {
        const file = files.get(params.file);
        if (!file) throw new HttpError(404, 'Não há arquivo com este nome.');
        return { type: 'file', ...file };
      },
    },
  ];
}
