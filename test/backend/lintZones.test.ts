/** @jest-environment ./test/nodeEnvironment.js */
// The backend's import boundaries in eslint.config.js: each zone refuses an import across it
// and lets a permitted one through. Each case lints one planted file, as the editor and
// `npx eslint` would, under the project's own configuration.
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '..', '..');
// The configuration is handed over as loaded: ESLint's own loading of the file takes a dynamic
// import, which Jest's module system does not run.
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: require('../../eslint.config.js') });

/** The messages of the boundary rule for `source` as if it were the file at `file`. */
async function boundaryMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === 'import/no-restricted-paths').map((message) => message.message);
}

describe('the backend lint zones', () => {
  it.each([
    ['storage importing http', 'backend/storage/planted.ts', "export { HttpError } from '../http/httpError';\n", /backend\/storage\/ imports neither http\/, protocols\/ nor staff\//],
    ['storage importing protocols', 'backend/storage/sqlite/planted.ts', "export { keptAnswer } from '../../protocols/serializedJson';\n", /backend\/storage\/ imports neither http\/, protocols\/ nor staff\//],
    ['bodies importing http', 'backend/bodies/planted.ts', "export { HttpError } from '../http/httpError';\n", /backend\/bodies\/ imports neither http\/, protocols\/, storage\/ nor staff\//],
    ['bodies importing protocols', 'backend/bodies/planted.ts', "export { keptAnswer } from '../protocols/serializedJson';\n", /backend\/bodies\/ imports neither/],
    ['bodies importing storage', 'backend/bodies/planted.ts', "export { StorageError } from '../storage/storageErrors';\n", /backend\/bodies\/ imports neither/],
    ['storage importing staff', 'backend/storage/planted.ts', "export { appendAudit } from '../staff/staffStore';\n", /backend\/storage\/ imports neither http\/, protocols\/ nor staff\//],
    ['bodies importing staff', 'backend/bodies/planted.ts', "export { appendAudit } from '../staff/staffStore';\n", /backend\/bodies\/ imports neither/],
  ])('refuse %s', async (_case, file, source, message) => {
    const messages = await boundaryMessages(file, source);
    expect(messages).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['storage importing bodies', 'backend/storage/planted.ts', "export { RawText } from '../bodies/jsonTokens';\n"],
    ['storage importing contract', 'backend/storage/planted.ts', "export { SYNC_VERSION } from '../../contract/syncV2';\n"],
    ['bodies importing bodies', 'backend/bodies/planted.ts', "export { badBody } from './bodyErrors';\n"],
    ['http importing storage and bodies', 'backend/http/planted.ts', "export { StorageError } from '../storage/storageErrors';\nexport { BodyError } from '../bodies/bodyErrors';\n"],
    ['protocols importing http', 'backend/protocols/planted.ts', "export { HttpError } from '../http/httpError';\n"],
  ])('let through %s', async (_case, file, source) => {
    expect(await boundaryMessages(file, source)).toEqual([]);
  });
});
