// Draws the app's images (logos, title, icon) into assets/images/ as PNG files.
// Run with `npx tsx scripts/drawImages.ts`. Everything is drawn from simple shapes and a
// small block-letter font defined below, so the images need no drawing program.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** A shape is a test of whether a point (in pixel units, y downwards) lies inside it. */
type Shape = (x: number, y: number) => boolean;

const ACCENT: Rgba = [0x6a, 0x52, 0x9b, 255];
const LEAF_GREEN: Rgba = [0x4c, 0x9a, 0x3f, 255];
const DARK_GREEN: Rgba = [0x2e, 0x6b, 0x27, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const DEW_BLUE: Rgba = [0x2f, 0x7f, 0xc1, 255];
const TEAL: Rgba = [0x1f, 0x8a, 0x86, 255];
const TEAL_LIGHT: Rgba = [0x7c, 0xc8, 0xc2, 255];

class Canvas {
  readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Float64Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.pixels.set(background.map((c) => c / 255), i * 4);
  }

  /** Paints a shape, smoothing its edges by sampling each pixel 4 × 4 times. */
  fill(shape: Shape, color: Rgba, box = { x0: 0, y0: 0, x1: this.width, y1: this.height }) {
    const n = 4;
    const [r, g, b, a] = color.map((c) => c / 255);
    for (let py = Math.max(0, Math.floor(box.y0)); py < Math.min(this.height, Math.ceil(box.y1)); py++) {
      for (let px = Math.max(0, Math.floor(box.x0)); px < Math.min(this.width, Math.ceil(box.x1)); px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) if (shape(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
        }
        if (hits === 0) continue;
        const cover = (hits / (n * n)) * a;
        const i = (py * this.width + px) * 4;
        const da = this.pixels[i + 3];
        const outA = cover + da * (1 - cover);
        for (const [k, c] of [r, g, b].entries()) {
          this.pixels[i + k] = outA === 0 ? 0 : (c * cover + this.pixels[i + k] * da * (1 - cover)) / outA;
        }
        this.pixels[i + 3] = outA;
      }
    }
  }

  toPng(): Buffer {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 4 + 1)] = 0; // filter: none
      for (let x = 0; x < this.width * 4; x++) {
        raw[y * (this.width * 4 + 1) + 1 + x] = Math.round(this.pixels[y * this.width * 4 + x] * 255);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // colour type: RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw, { level: 9 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

// ---- shapes ----

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const minus =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

/** A shape turned by `angle` radians around (cx, cy). */
const rotated =
  (shape: Shape, cx: number, cy: number, angle: number): Shape =>
  (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const c = Math.cos(-angle);
    const s = Math.sin(-angle);
    return shape(cx + dx * c - dy * s, cy + dx * s + dy * c);
  };

/** A leaf: the lens where two circles overlap, pointing up and down, centred on (cx, cy). */
function leaf(cx: number, cy: number, length: number, width: number): Shape {
  // Two circles of radius r whose centres sit d to each side give a lens `width` wide and `length` long.
  const half = length / 2;
  const w = width / 2;
  const r = (half * half + w * w) / (2 * w);
  const d = r - w;
  return (x, y) => (x - (cx - d)) ** 2 + (y - cy) ** 2 <= r * r && (x - (cx + d)) ** 2 + (y - cy) ** 2 <= r * r;
}

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;

/** A drop of water: a circle below with a point on top. */
function drop(cx: number, cy: number, r: number): Shape {
  const tipY = cy - r * 2.1;
  return (x, y) => {
    if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
    if (y < tipY || y > cy) return false;
    // Between the tip and the circle's centre the drop narrows along a curve to the point.
    const t = (y - tipY) / (cy - tipY);
    return Math.abs(x - cx) <= r * Math.sin((t * Math.PI) / 2) ** 1.3;
  };
}

function hexagon(cx: number, cy: number, r: number): Shape {
  return (x, y) => {
    const dx = Math.abs(x - cx);
    const dy = Math.abs(y - cy);
    return dy <= (r * Math.sqrt(3)) / 2 && dx * Math.sqrt(3) + dy <= r * Math.sqrt(3);
  };
}

// ---- block letters, 5 × 7 cells ----

const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  G: ['01111', '10000', '10000', '10111', '10001', '10001', '01111'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
};

/** Text in block letters whose cells are `cell` pixels, starting at (x0, y0); returns the shape and its width. */
function text(word: string, x0: number, y0: number, cell: number): { shape: Shape; width: number } {
  const advance = 6 * cell;
  const shape: Shape = (x, y) => {
    const col = Math.floor((x - x0) / cell);
    const row = Math.floor((y - y0) / cell);
    if (row < 0 || row >= 7 || col < 0) return false;
    const letter = word[Math.floor(col / 6)];
    if (letter === undefined) return false;
    const glyph = FONT[letter];
    if (!glyph) throw new Error(`no glyph for ${letter}`);
    return glyph[row][col % 6] === '1';
  };
  return { shape, width: word.length * advance - cell };
}

function centredText(canvas: Canvas, word: string, centreY: number, cell: number, color: Rgba) {
  const { width } = text(word, 0, 0, cell);
  const { shape } = text(word, (canvas.width - width) / 2, centreY - 3.5 * cell, cell);
  canvas.fill(shape, color);
}

// ---- the app's emblem: a leaf with its vein on a purple disc ----

function drawEmblem(canvas: Canvas, cx: number, cy: number, r: number) {
  canvas.fill(circle(cx, cy, r), ACCENT);
  canvas.fill(minus(circle(cx, cy, r * 0.92), circle(cx, cy, r * 0.86)), [255, 255, 255, 140]);
  const tilt = Math.PI / 5;
  canvas.fill(rotated(leaf(cx, cy, r * 1.25, r * 0.62), cx, cy, tilt), LEAF_GREEN);
  canvas.fill(rotated(rect(cx - r * 0.025, cy - r * 0.58, cx + r * 0.025, cy + r * 0.72), cx, cy, tilt), DARK_GREEN);
  for (const t of [-0.3, 0, 0.3]) {
    const vy = cy + t * r;
    canvas.fill(rotated(rotated(rect(cx, vy - r * 0.015, cx + r * 0.22, vy + r * 0.015), cx, vy, -Math.PI / 4), cx, cy, tilt), DARK_GREEN);
    canvas.fill(rotated(rotated(rect(cx - r * 0.22, vy - r * 0.015, cx, vy + r * 0.015), cx, vy, Math.PI / 4), cx, cy, tilt), DARK_GREEN);
  }
}

// ---- the images ----

function logo(): Canvas {
  const c = new Canvas(600, 600);
  drawEmblem(c, 300, 300, 290);
  return c;
}

function icon(): Canvas {
  const c = new Canvas(1024, 1024, WHITE);
  drawEmblem(c, 512, 512, 430);
  return c;
}

function title(): Canvas {
  const c = new Canvas(330, 120);
  c.fill(rotated(leaf(34, 60, 72, 34), 34, 60, Math.PI / 5), LEAF_GREEN);
  const { shape } = text('VIGITERRA', 66, 60 - 3.5 * 4.8, 4.8);
  c.fill(shape, ACCENT);
  return c;
}

function loginLogo(): Canvas {
  const c = new Canvas(600, 450);
  drawEmblem(c, 300, 170, 160);
  centredText(c, 'VIGITERRA', 395, 9, ACCENT);
  return c;
}

function orvalisLogo(): Canvas {
  const c = new Canvas(600, 200);
  c.fill(drop(100, 125, 50), DEW_BLUE);
  c.fill(circle(82, 112, 13), [255, 255, 255, 170]);
  const { shape } = text('ORVALIS', 180, 73, 10);
  c.fill(shape, DEW_BLUE);
  return c;
}

function tessalLogo(): Canvas {
  const c = new Canvas(400, 400);
  const r = 52;
  const h = (r * Math.sqrt(3)) / 2;
  const centres: [number, number, Rgba][] = [
    [200, 150, TEAL],
    [200 - 1.5 * r, 150 - h, TEAL_LIGHT],
    [200 + 1.5 * r, 150 - h, TEAL_LIGHT],
    [200 - 1.5 * r, 150 + h, TEAL],
    [200 + 1.5 * r, 150 + h, TEAL],
    [200, 150 - 2 * h, TEAL],
    [200, 150 + 2 * h, TEAL_LIGHT],
  ];
  for (const [x, y, color] of centres) c.fill(hexagon(x, y, r * 0.92), color);
  centredText(c, 'TESSAL', 350, 8, TEAL);
  return c;
}

/** The map pin of the forms' maps on web, where the map library brings no usable default. */
function mapPin(): Canvas {
  const c = new Canvas(32, 46);
  // A drop turned upside down: the round head on top, the point where the pin stands.
  c.fill(rotated(drop(16, 15, 13), 16, 15, Math.PI), ACCENT);
  c.fill(circle(16, 15, 5), WHITE);
  return c;
}

const images: Record<string, () => Canvas> = {
  'vigiterra_logo.png': logo,
  'vigiterra_title.png': title,
  'login_logo.png': loginLogo,
  'orvalis_logo.png': orvalisLogo,
  'tessal_logo.png': tessalLogo,
  'icon.png': icon,
  'map_pin.png': mapPin,
};

const outDir = path.resolve(__dirname, '..', 'assets', 'images');
mkdirSync(outDir, { recursive: true });
for (const [name, draw] of Object.entries(images)) {
  writeFileSync(path.join(outDir, name), draw().toPng());
  console.log(`wrote assets/images/${name}`);
}
