// Draws the app's images (logos, title, icon, fire symbol, the alert map's marker images)
// into assets/images/ as PNG files.
// Run with `npx tsx scripts/drawImages.ts`. Everything is drawn from simple shapes and a
// small block-letter font defined below, so the images need no drawing program.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { encodePng } from './pngFile';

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
    return encodePng(this.width, this.height, 'rgba', raw);
  }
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
  drawLeaf(canvas, cx, cy, r);
}

/** The emblem's leaf and its veins, sized for a disc of radius `r`. */
function drawLeaf(canvas: Canvas, cx: number, cy: number, r: number) {
  const tilt = Math.PI / 5;
  canvas.fill(rotated(leaf(cx, cy, r * 1.25, r * 0.62), cx, cy, tilt), LEAF_GREEN);
  canvas.fill(rotated(rect(cx - r * 0.025, cy - r * 0.58, cx + r * 0.025, cy + r * 0.72), cx, cy, tilt), DARK_GREEN);
  for (const t of [-0.3, 0, 0.3]) {
    const vy = cy + t * r;
    canvas.fill(rotated(rotated(rect(cx, vy - r * 0.015, cx + r * 0.22, vy + r * 0.015), cx, vy, -Math.PI / 4), cx, cy, tilt), DARK_GREEN);
    canvas.fill(rotated(rotated(rect(cx - r * 0.22, vy - r * 0.015, cx, vy + r * 0.015), cx, vy, Math.PI / 4), cx, cy, tilt), DARK_GREEN);
  }
}

// ---- shapes in unit coordinates ----
// The small pictures below (pest glyphs, the flame) are drawn in a unit square around their
// centre and placed on the canvas by `placed`, so that one drawing serves every size.

/** A unit-coordinate shape placed with its origin at (cx, cy) and its unit `r` pixels long. */
const placed =
  (shape: Shape, cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    shape((x - cx) / r, (y - cy) / r);

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** A stroke from (x0, y0) to (x1, y1) with round ends, `w` wide. */
function segment(x0: number, y0: number, x1: number, y1: number, w: number): Shape {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const lengthSquared = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / lengthSquared));
    return (x - (x0 + t * dx)) ** 2 + (y - (y0 + t * dy)) ** 2 <= (w / 2) ** 2;
  };
}

/** A stroke through several points. */
const polyline = (points: [number, number][], w: number): Shape =>
  union(...points.slice(1).map(([x, y], i) => segment(points[i][0], points[i][1], x, y, w)));

/** The same strokes on both sides of the vertical axis. */
const mirrored = (shape: Shape): Shape => union(shape, (x, y) => shape(-x, y));

// ---- the alert map's marker images ----
// A pin: a coloured disc with a white face showing the pest, over a point that ends at the
// bottom centre of the image, which is where the marker's position lies. Each pest has its
// own colour and its own silhouette, so that markers can be told apart at a glance.

type Layer = [Shape, Rgba];

const DARK: Rgba = [0x33, 0x33, 0x33, 255];

function miteGlyph(body: Rgba, spots: boolean): Layer[] {
  const legs = mirrored(
    union(
      polyline([[0.22, -0.22], [0.5, -0.42], [0.62, -0.62]], 0.09),
      polyline([[0.26, -0.05], [0.58, -0.12], [0.74, -0.3]], 0.09),
      polyline([[0.26, 0.14], [0.58, 0.2], [0.72, 0.42]], 0.09),
      polyline([[0.2, 0.32], [0.44, 0.5], [0.5, 0.72]], 0.09),
    ),
  );
  const layers: Layer[] = [
    [legs, DARK],
    [ellipse(0, 0.08, 0.34, 0.46), body],
    [circle(0, -0.44, 0.17), body],
    [mirrored(circle(0.07, -0.5, 0.045)), DARK],
  ];
  if (spots) layers.push([mirrored(circle(0.15, 0.02, 0.1)), DARK], [circle(0, 0.3, 0.08), DARK]);
  return layers;
}

function caterpillarGlyph(): Layer[] {
  // Segments along an arch, the head at the right end.
  const xs = [-0.64, -0.38, -0.12, 0.14];
  const archY = (x: number) => 0.26 - 0.28 * Math.cos(x * 1.6);
  return [
    [union(...xs.map((x) => segment(x, archY(x) + 0.16, x, archY(x) + 0.36, 0.08))), DARK],
    [union(...xs.map((x) => circle(x, archY(x), 0.21))), [0x43, 0xa0, 0x47, 255]],
    [union(...xs.map((x) => circle(x, archY(x) - 0.06, 0.06))), [0xc5, 0xe1, 0xa5, 255]],
    [circle(0.44, 0.14, 0.25), [0x1b, 0x5e, 0x20, 255]],
    [union(segment(0.4, -0.06, 0.3, -0.36, 0.07), segment(0.55, -0.05, 0.66, -0.34, 0.07)), DARK],
    [circle(0.52, 0.09, 0.065), WHITE],
  ];
}

function flyGlyph(): Layer[] {
  const wing = (side: 1 | -1) => rotated(ellipse(side * 0.36, 0.02, 0.2, 0.46), side * 0.2, -0.2, side * -0.75);
  return [
    [mirrored(polyline([[0.12, 0.05], [0.4, 0.3], [0.46, 0.6]], 0.07)), DARK],
    [union(wing(1), wing(-1)), [0x90, 0xca, 0xf9, 230]],
    [ellipse(0, 0.18, 0.19, 0.42), DARK],
    [union(rect(-0.2, 0.12, 0.2, 0.2), rect(-0.2, 0.32, 0.2, 0.4)), [0xff, 0xc1, 0x07, 255]],
    [circle(0, -0.34, 0.2), DARK],
    [mirrored(circle(0.12, -0.38, 0.1)), [0xe5, 0x39, 0x35, 255]],
  ];
}

function mealybugGlyph(): Layer[] {
  const pink: Rgba = [0xf0, 0x62, 0x92, 255];
  // The waxy white threads round the body, and the lines of its segments.
  const threads = union(
    ...Array.from({ length: 14 }, (_, i) => {
      const a = (i / 14) * 2 * Math.PI;
      return segment(0.36 * Math.cos(a), 0.5 * Math.sin(a), 0.58 * Math.cos(a), 0.72 * Math.sin(a), 0.09);
    }),
  );
  const body = ellipse(0, 0, 0.4, 0.55);
  const bands = union(...[-0.3, -0.1, 0.1, 0.3].map((y) => rect(-0.4, y - 0.025, 0.4, y + 0.025)));
  return [
    [threads, [0xbd, 0x8a, 0x9b, 255]],
    [body, pink],
    [(x, y) => body(x, y) && bands(x, y), [0xfc, 0xe4, 0xec, 255]],
    [mirrored(circle(0.13, -0.42, 0.05)), DARK],
  ];
}

function beetleGlyph(): Layer[] {
  const brown: Rgba = [0x79, 0x55, 0x48, 255];
  return [
    [
      union(
        mirrored(polyline([[0.2, -0.1], [0.55, -0.28], [0.66, -0.48]], 0.08)),
        mirrored(polyline([[0.28, 0.12], [0.66, 0.14]], 0.08)),
        mirrored(polyline([[0.22, 0.36], [0.52, 0.5], [0.58, 0.72]], 0.08)),
        mirrored(polyline([[0.08, -0.56], [0.2, -0.74], [0.34, -0.8]], 0.07)),
      ),
      DARK,
    ],
    [ellipse(0, 0.16, 0.36, 0.48), brown],
    [rect(-0.025, -0.18, 0.025, 0.64), DARK],
    [ellipse(0, -0.3, 0.26, 0.14), [0x4e, 0x34, 0x2e, 255]],
    [circle(0, -0.48, 0.14), DARK],
  ];
}

/** Marker images are 36 by 46 at scale 1; phones pick the @2x and @3x files for their screens. */
const MARKER_WIDTH = 36;
const MARKER_HEIGHT = 46;

function pinMarker(colour: Rgba, glyph: Layer[], scale: number): Canvas {
  const c = new Canvas(MARKER_WIDTH * scale, MARKER_HEIGHT * scale);
  const cx = c.width / 2;
  const r = c.width / 2 - scale;
  const cy = r + scale;
  const tipY = c.height - scale;
  // The point: a triangle from the disc's lower half down to the tip.
  const point: Shape = (x, y) => y >= cy && y <= tipY && Math.abs(x - cx) <= (r * 0.78 * (tipY - y)) / (tipY - cy);
  const outline: Rgba = [colour[0] * 0.6, colour[1] * 0.6, colour[2] * 0.6, 255];
  c.fill(union(circle(cx, cy, r), point), outline);
  c.fill(union(circle(cx, cy, r - scale * 1.2), (x, y) => point(x, y + scale * 1.6)), colour);
  c.fill(circle(cx, cy, r * 0.74), WHITE);
  for (const [shape, fill] of glyph) c.fill(placed(shape, cx, cy, r * 0.66), fill);
  return c;
}

const MARKERS: Record<string, { colour: Rgba; glyph: () => Layer[] }> = {
  acaro_hindu: { colour: [0xf2, 0xa9, 0x00, 255], glyph: () => miteGlyph([0xf2, 0xa9, 0x00, 255], true) },
  acaro_vermelho: { colour: [0xc6, 0x28, 0x28, 255], glyph: () => miteGlyph([0xd3, 0x2f, 0x2f, 255], false) },
  lagarta: { colour: [0x2e, 0x7d, 0x32, 255], glyph: caterpillarGlyph },
  mosca_carambola: { colour: [0x15, 0x65, 0xc0, 255], glyph: flyGlyph },
  cochonilha_rosada: { colour: [0xd8, 0x1b, 0x60, 255], glyph: mealybugGlyph },
  bug: { colour: [0x54, 0x6e, 0x7a, 255], glyph: beetleGlyph },
};

// ---- the fire symbol: a red flame with an orange and a yellow heart ----

/** A flame in unit coordinates: a drop with a wavy point, leaning a little. */
function flame(scale: number, lean: number): Shape {
  return (x, y) => {
    const yy = y / scale;
    const xx = (x - lean * (0.6 - yy) * (0.6 - yy)) / scale;
    if (xx * xx + (yy - 0.45) ** 2 <= 0.25) return true;
    if (yy > 0.45 || yy < -1) return false;
    const t = (yy + 1) / 1.45;
    return Math.abs(xx) <= 0.5 * Math.sin((t * Math.PI) / 2) ** 1.6;
  };
}

function fireSymbol(): Canvas {
  // Shown 50 by 80; drawn at three times that.
  const c = new Canvas(150, 240);
  const at = (shape: Shape) => placed(shape, 75, 122, 100);
  c.fill(at(union(flame(1, 0.08), (x, y) => flame(0.55, -0.1)(x + 0.42, y - 0.2), (x, y) => flame(0.6, 0.12)(x - 0.4, y - 0.15))), [0xd3, 0x2f, 0x2f, 255]);
  c.fill(at((x, y) => flame(0.68, -0.05)(x, y - 0.22)), [0xff, 0x6f, 0x00, 255]);
  c.fill(at((x, y) => flame(0.38, 0.04)(x, y - 0.5)), [0xff, 0xca, 0x28, 255]);
  return c;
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

/**
 * The foreground of Android's adaptive icon: the leaf alone on a transparent square, over the
 * accent colour that app.json gives as the background. The launcher masks the outer third
 * (a circle, a squircle...), so the leaf stays inside the central 66 % that every mask keeps.
 */
function adaptiveIconForeground(): Canvas {
  const c = new Canvas(1024, 1024);
  drawLeaf(c, 512, 512, 360);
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
  'adaptive_icon.png': adaptiveIconForeground,
  'symbole-de-feu-rouge.png': fireSymbol,
  'map_pin.png': mapPin,
};
for (const [name, { colour, glyph }] of Object.entries(MARKERS)) {
  for (const scale of [1, 2, 3]) {
    images[`${name}${scale === 1 ? '' : `@${scale}x`}.png`] = () => pinMarker(colour, glyph(), scale);
  }
}

const outDir = path.resolve(__dirname, '..', 'assets', 'images');
mkdirSync(outDir, { recursive: true });
for (const [name, draw] of Object.entries(images)) {
  writeFileSync(path.join(outDir, name), draw().toPng());
  console.log(`wrote assets/images/${name}`);
}
