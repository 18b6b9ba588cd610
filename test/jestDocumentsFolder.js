// The folder under which each test file keeps its document files (see jest.setup.ts), one per
// checkout: several checkouts of the project run Jest on one machine at once, and each run
// empties its own folder at its start (test/jestGlobalSetup.js), never another's.
/* global __dirname */
const { createHash } = require('node:crypto');
const os = require('node:os');
const path = require('node:path');

const checkout = createHash('sha256').update(path.resolve(__dirname, '..')).digest('hex').slice(0, 12);

module.exports = path.join(os.tmpdir(), `vigiterra-jest-documents-${checkout}`);
