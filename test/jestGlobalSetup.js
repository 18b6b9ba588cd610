// Empties the folder where each test file keeps its document files (see jest.setup.ts).
const { rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async () => {
  rmSync(path.join(os.tmpdir(), 'vigiterra-jest-documents'), { recursive: true, force: true });
};
