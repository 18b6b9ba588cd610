// Bytes of a bundle per source module, read from its source map: each generated segment
// counts for the source it maps to, up to the next segment of its line.
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The values of one segment of a "mappings" text (base64 VLQ). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char)!;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

export function bytesPerSource(bundle: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const sizes = new Map<string, number>();
  const lines = bundle.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineIndex) => {
    const lineLength = (lines[lineIndex] ?? '').length;
    let column = 0;
    const segments: [number, number | undefined][] = [];
    for (const segment of lineMappings.split(',')) {
      if (!segment) continue;
      const [columnDelta, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (sourceDelta !== undefined) {
        source += sourceDelta;
        segments.push([column, source]);
      } else segments.push([column, undefined]);
      // The other fields (original line and column, name) are not needed, but the source
      // index is relative, so every segment's delta is applied above.
    }
    segments.forEach(([start, from], i) => {
      if (from === undefined) return;
      const end = i + 1 < segments.length ? segments[i + 1][0] : lineLength;
      const name = map.sources[from];
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - start));
    });
  });
  return sizes;
}
