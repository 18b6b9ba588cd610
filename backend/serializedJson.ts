/** A JSON answer already written out, sent as these bytes without serializing it again. */
export class SerializedJson {
  constructor(readonly bytes: Buffer) {}

  static of(value: unknown): SerializedJson {
    return new SerializedJson(Buffer.from(JSON.stringify(value), 'utf8'));
  }
}
