// Empties the folder where each test file of this checkout keeps its document files (see
// jest.setup.ts and test/jestDocumentsFolder.js).
const { rmSync } = require('node:fs');

const documentsFolder = require('./jestDocumentsFolder');

module.exports = async () => {
  rmSync(documentsFolder, { recursive: true, force: true });
};
