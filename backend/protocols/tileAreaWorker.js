// The thread that counts an area's tiles and bytes in the operator's MBTiles file, on a
// read-only connection of its own: over a state's tile file one such count reads hundreds of
// thousands of index entries, which in the server's thread would stop every other request.
// Plain JavaScript: worker threads load it as it is, without the TypeScript loader.
'use strict';

const { parentPort, workerData } = require('node:worker_threads');

const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const areaQuery = db.prepare(
  'SELECT count(*) AS tiles, coalesce(sum(length(tile_data)), 0) AS bytes FROM tiles WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?',
);

// Each message: { id, ranges: [{ z, minX, maxX, minRow, maxRow }] } with stored (flipped) rows.
parentPort.on('message', (message) => {
  if (message.type === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let tiles = 0;
    let bytes = 0;
    for (const { z, minX, maxX, minRow, maxRow } of message.ranges) {
      const found = areaQuery.get(z, minX, maxX, minRow, maxRow);
      tiles += found.tiles;
      bytes += found.bytes;
    }
    parentPort.postMessage({ id: message.id, ok: true, tiles, bytes });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
