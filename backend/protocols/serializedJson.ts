/** A JSON answer already written out, sent as these bytes without serializing it again. */
export class SerializedJson {
  constructor(readonly bytes: Buffer) {}

  static of(value: unknown): SerializedJson {
    return new SerializedJson(Buffer.from(JSON.stringify(value), 'utf8'));
  }
}

interface Made {
  /** The version read before the answer's data was: the answer is that version's or a newer one. */
  version: string;
  answer: Promise<SerializedJson>;
}

/**
 * An answer kept written out while the database's version of its data is the one it was made
 * at. Versions only move on, so a kept answer is never older than its version; keeping an
 * answer of an older version by a race only costs one more read. Requests that arrive while
 * the answer is made share it; a failed read is not kept, and the next request tries again.
 */
export function keptAnswer(readVersion: () => Promise<string>, read: () => Promise<unknown>): () => Promise<SerializedJson> {
  let latest: Made | undefined;
  return async () => {
    const version = await readVersion();
    if (latest && latest.version === version) return latest.answer;
    const made: Made = { version, answer: read().then(SerializedJson.of) };
    latest = made;
    try {
      return await made.answer;
    } catch (error) {
      if (latest === made) latest = undefined;
      throw error;
    }
  };
}
