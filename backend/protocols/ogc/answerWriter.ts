// Writes a long answer's text into two buffers that take turns, instead of handing the
// response one string after another. Each string written to a response becomes a buffer of its
// own outside V8's heap, freed only when a garbage collection comes by, which V8 puts off until
// tens of MB of them have piled up: a page of 10,000 features makes 5 MB of them. Here a buffer
// is filled while the other one is on its way, and used again once the socket has taken it.
import type { ServerResponse } from 'node:http';

export const ANSWER_BUFFER_BYTES = 256 * 1024;

export interface AnswerWriter {
  /** Adds the text; resolves false once the client has gone away (nothing more is sent then). */
  write(text: string): Promise<boolean>;
  /**
   * Writes at most `bound` bytes with `fill`, which writes from the offset it is given and answers
   * the offset after its last byte. True at once when they fit in the buffer at hand (no promise
   * is made for each of a page's features); otherwise a promise of whether the client is still
   * there, once the buffer has been handed on (a feature larger than a buffer goes on its own).
   */
  writeBytes(bound: number, fill: (buffer: Buffer, at: number) => number): boolean | Promise<boolean>;
  /** Sends what is left and ends the answer. */
  end(): Promise<void>;
}

/**
 * The buffers of answers that ended, by their size, for the next answers: a pair lives as long
 * as its answer, long enough for V8 to move it to its old generation, where it would be freed
 * only by a full collection (ten pages of a client's stream left 5 MB of them).
 */
const spareBuffers = new Map<number, Buffer[][]>();
/** Pairs kept at most of each size. */
export const SPARE_PAIRS_KEPT = 4;

export function answerWriter(res: ServerResponse, bytes = ANSWER_BUFFER_BYTES): AnswerWriter {
  const buffers = spareBuffers.get(bytes)?.pop() ?? [Buffer.allocUnsafe(bytes), Buffer.allocUnsafe(bytes)];
  // The write of each buffer still under way, if any.
  const underWay: (Promise<void> | undefined)[] = [undefined, undefined];
  let current = 0;
  let used = 0;
  let gone = res.destroyed;
  const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
  closed.then(() => {
    gone = true;
  });

  /** Hands the filled part of the current buffer to the response and turns to the other buffer. */
  async function flush(): Promise<void> {
    if (used === 0) return;
    const sent = current;
    underWay[sent] = new Promise<void>((resolve) => res.write(buffers[sent].subarray(0, used), () => resolve()));
    current = 1 - current;
    used = 0;
    // The other buffer is written into next: its own write must have been taken first.
    await Promise.race([underWay[current], closed]);
    underWay[current] = undefined;
  }

  return {
    async write(text) {
      if (gone) return false;
      // A UTF-16 unit takes three bytes of UTF-8 at most: a text that fits so is not measured.
      if (used + text.length * 3 > bytes) {
        const length = Buffer.byteLength(text, 'utf8');
        if (used + length > bytes) await flush();
        if (length > bytes) {
          // A text larger than a buffer goes as it is.
          await new Promise<void>((resolve) => res.write(text, () => resolve()));
          return !gone;
        }
      }
      used += buffers[current].write(text, used, 'utf8');
      return true;
    },
    writeBytes(bound, fill) {
      if (gone) return false;
      if (used + bound <= bytes) {
        used = fill(buffers[current], used);
        return true;
      }
      return (async () => {
        await flush();
        if (gone) return false;
        if (bound > bytes) {
          const own = Buffer.allocUnsafe(bound);
          const end = fill(own, 0);
          await new Promise<void>((resolve) => res.write(own.subarray(0, end), () => resolve()));
          return !gone;
        }
        used = fill(buffers[current], used);
        return true;
      })();
    },
    async end() {
      if (gone) return;
      await flush();
      await new Promise<void>((resolve) => res.end(() => resolve()));
      // Every byte has been handed to the system: the pair may serve another answer. An answer
      // whose client went away keeps its own, which a write may still hold.
      const spare = spareBuffers.get(bytes) ?? [];
      if (spare.length < SPARE_PAIRS_KEPT) spareBuffers.set(bytes, [...spare, buffers]);
    },
  };
}
