/*
 * Checks the tile arithmetic mostly by properties over random input, setting the functions against
 * one another instead of against stored tables. The box that tileBox gives for a tile is the
 * common yardstick: the listing, the column and row of a point and the ancestor lookup are all
 * compared with it. Row flipping is checked as its own inverse, and parsing and the box around
 * points by fixed examples. Comparisons of computed edges allow a small slack, because a
 * coordinate on a tile edge may round to either side.
 */
import * as fc from 'fast-check';

import {
  ancestorTile,
  boxAroundPoints,
  boxesMeet,
  countTiles,
  flipRow,
  listTiles,
  parseBox,
  tileBox,
  tileColumn,
  tileRow,
  type GeoBox,
} from './tileMath';

/** Boxes of up to about 1° a side anywhere Web Mercator reaches, and zoom ranges from 0 to 12. */
const boxes = fc
  .record({
    west: fc.double({ min: -180, max: 179, noNaN: true }),
    south: fc.double({ min: -85, max: 84, noNaN: true }),
    width: fc.double({ min: 0, max: 1, noNaN: true }),
    height: fc.double({ min: 0, max: 1, noNaN: true }),
  })
  .map(({ west, south, width, height }): GeoBox => ({ west, south, east: Math.min(180, west + width), north: Math.min(85, south + height) }));
/**
 * The second number is added to the first, so a range is never reversed and spans at most four
 * zooms: 12 and 3 give 12 to 15. At zoom 15 a tile is about 0.011° wide, so a 1° box covers some
 * 91 columns.
 */
const zoomRanges = fc.tuple(fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 3 })).map(([low, extra]) => [low, low + extra] as const);

describe('tile maths', () => {
  it('counts as many tiles as it lists, and every tile listed meets the box', () => {
    fc.assert(
      fc.property(boxes, zoomRanges, (box, [minZoom, maxZoom]) => {
        const tiles = [...listTiles(box, minZoom, maxZoom)];
        expect(tiles).toHaveLength(countTiles(box, minZoom, maxZoom));
        // Within a nanodegree: a box edge on a tile edge may round into the next tile.
        const grown = { west: box.west - 1e-9, south: box.south - 1e-9, east: box.east + 1e-9, north: box.north + 1e-9 };
        for (const tile of tiles) expect(boxesMeet(tileBox(tile), grown)).toBe(true);
        // Equal lengths alone would let a repeated tile hide a missing one, so the z/x/y keys must
        // also be distinct.
        expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
      }),
    );
  });

  it('lists no fewer tiles than the box needs: the neighbours of the listed block lie outside it', () => {
    const slack = 1e-9;
    fc.assert(
      fc.property(boxes, fc.integer({ min: 0, max: 12 }), (box, z) => {
        // One zoom at a time, since the lowest and highest x and y only describe a block of tiles
        // within a single zoom.
        const tiles = [...listTiles(box, z, z)];
        const xs = tiles.map((t) => t.x);
        const ys = tiles.map((t) => t.y);
        const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
        // Each guard skips a side where the block already touches the edge of the world and has no
        // neighbour: at zoom 2 the columns run from 0 to 3.
        if (minX > 0) expect(tileBox({ z, x: minX - 1, y: minY }).east).toBeLessThanOrEqual(box.west + slack);
        if (maxX < 2 ** z - 1) expect(tileBox({ z, x: maxX + 1, y: minY }).west).toBeGreaterThanOrEqual(box.east - slack);
        // Rows count from north to south, so the row before minY lies above the box and its south
        // edge is the one to compare.
        if (minY > 0) expect(tileBox({ z, x: minX, y: minY - 1 }).south).toBeGreaterThanOrEqual(box.north - slack);
        if (maxY < 2 ** z - 1) expect(tileBox({ z, x: minX, y: maxY + 1 }).north).toBeLessThanOrEqual(box.south + slack);
      }),
    );
  });

  it('puts a point in the tile whose box holds it', () => {
    // Longitude stops short of 180, the world's east edge, where a further column would begin. At
    // zoom 18 a column is about 0.0014° wide, so 179.999 still falls in the last one.
    fc.assert(
      fc.property(fc.double({ min: -180, max: 179.999, noNaN: true }), fc.double({ min: -85, max: 85, noNaN: true }), fc.integer({ min: 0, max: 18 }), (lon, lat, z) => {
        const box = tileBox({ z, x: tileColumn(lon, z), y: tileRow(lat, z) });
        const slack = 1e-9;
        expect(lon).toBeGreaterThanOrEqual(box.west - slack);
        expect(lon).toBeLessThanOrEqual(box.east + slack);
        expect(lat).toBeGreaterThanOrEqual(box.south - slack);
        expect(lat).toBeLessThanOrEqual(box.north + slack);
      }),
    );
  });

  it('flips rows both ways', () => {
    // The row is drawn after the zoom because its upper limit depends on it: zoom 0 has only row
    // 0, zoom 3 has rows 0 to 7.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 20 }).chain((z) => fc.tuple(fc.constant(z), fc.integer({ min: 0, max: 2 ** z - 1 }))), ([z, row]) => {
        expect(flipRow(z, flipRow(z, row))).toBe(row);
        expect(flipRow(z, row)).toBeGreaterThanOrEqual(0);
        expect(flipRow(z, row)).toBeLessThan(2 ** z);
      }),
    );
    // A function that returned its row unchanged would pass the property above; this fixed case
    // shows that the rows really swap.
    expect(flipRow(1, 0)).toBe(1);
  });

  it('finds the part of a lower-zoom tile that holds a deeper one', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 18 }), fc.nat(), fc.nat(), fc.integer({ min: 1, max: 6 }), (z, rx, ry, up) => {
        // The remainder folds any natural number into the zoom's range: at zoom 1, 5 becomes
        // column 1. Going up stops at zoom 0.
        const tile = { z, x: rx % 2 ** z, y: ry % 2 ** z };
        const lower = Math.max(0, z - up);
        const { tile: ancestor, part } = ancestorTile(tile, lower);
        const outer = tileBox(ancestor);
        const inner = tileBox(tile);
        const width = outer.east - outer.west;
        // The part is measured in fractions of the ancestor's side. Column 5 at zoom 3 starts at
        // 45°; its ancestor at zoom 1 spans 0° to 180°, so part.x must be 0.25 and part.size 0.25.
        expect(outer.west + part.x * width).toBeCloseTo(inner.west, 6);
        expect(outer.west + (part.x + part.size) * width).toBeCloseTo(inner.east, 6);
        // Web Mercator rows are not evenly spaced in latitude, so the sum used for longitude does
        // not carry over; here the part need only stay within the ancestor.
        expect(part.y).toBeGreaterThanOrEqual(0);
        expect(part.y + part.size).toBeLessThanOrEqual(1);
      }),
    );
  });

  // The order is west, south, east, north. Refused are too few numbers, a word, a west beyond the
  // east, a longitude below -180 and a north written as 1e3.
  it.each([
    ['-60.75,2.77,-60.6,2.89', { west: -60.75, south: 2.77, east: -60.6, north: 2.89 }],
    ['1,2,3', null],
    ['a,2,3,4', null],
    ['3,2,1,4', null],
    ['-181,0,0,1', null],
    ['0,0,1,1e3', null],
    ['', null],
  ])('reads the box text "%s"', (text, box) => {
    expect(parseBox(text)).toEqual(box);
  });

  it('makes a box around points with a margin, leaving unusable points out', () => {
    const box = boxAroundPoints(
      [
        { latitude: 2.8, longitude: -60.7 },
        { latitude: 2.85, longitude: -60.65 },
        { latitude: NaN, longitude: 0 },
      ],
      1,
    );
    // The margin of 1 moves each of these edges by 1/111.32, about 0.009°, so 2.8 becomes about
    // 2.791. A NaN latitude taken into the minimum would make this edge NaN.
    expect(box!.south).toBeCloseTo(2.8 - 1 / 111.32, 6);
    expect(box!.north).toBeCloseTo(2.85 + 1 / 111.32, 6);
    expect(box!.west).toBeLessThan(-60.7);
    expect(box!.east).toBeGreaterThan(-60.65);
    // With no usable point left there is nothing to surround, so the answer is null and not a box
    // of NaN edges.
    expect(boxAroundPoints([{ latitude: NaN, longitude: NaN }], 1)).toBeNull();
  });
});
