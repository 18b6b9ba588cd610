// The rows of uploads under way, kept outside the database while their bodies arrive: a phone on
// a slow link may take minutes to send its photos, and no database connection, lock or
// transaction waits for it meanwhile. Each upload's rows stay in memory up to a small bound and
// then go to a file of their own; the database is written only once the whole body has come, in
// one short transaction (StorageEngine.storeUpload). The bytes staged are bounded over all
// uploads and per client address.
//
// A row is staged as the JSON text of its values (a list), written from the values as they are:
// a photo that came as its bytes (RawText) is written from the body's own chunks, never turned
// into a text, and the record says where its bytes lie, so that a store can read them straight
// into its statement.
import { mkdirSync, readSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { mkdtemp, open as openFileHandle, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { RawText } from '../bodies/jsonTokens';
import { StorageError } from './storageErrors';

/** A staged row's key: the values by which the stored row is found, in key order. */
export type RowKey = readonly (string | number)[];

/** Where a value written as its bytes lies in its row's text: which value, its first byte (after its opening quote) and its length. */
export interface RawValuePlace {
  index: number;
  start: number;
  length: number;
}

/** One staged row: its text in memory, or where it lies in the upload's file. */
export interface StagedRecord {
  key: RowKey;
  /** The row's UTF-8 text, while the upload keeps its rows in memory. */
  data?: Buffer;
  /** Where the row's UTF-8 text starts in the file, and its length in bytes. */
  offset: number;
  length: number;
  /** The value that was staged as its bytes (a photo), if one was. */
  raw?: RawValuePlace;
}

/** A row's values as the text staged: each value's JSON, a RawText as its bytes in quotes (see RawText). */
function rowText(values: readonly unknown[]): { parts: Buffer[]; length: number; raw?: RawValuePlace } {
  const parts: Buffer[] = [];
  let length = 0;
  let raw: RawValuePlace | undefined;
  let text = '[';
  const flush = () => {
    const part = Buffer.from(text);
    parts.push(part);
    length += part.length;
  };
  values.forEach((value, index) => {
    if (index > 0) text += ',';
    if (value instanceof RawText && raw === undefined) {
      text += '"';
      flush();
      raw = { index, start: length, length: value.byteLength };
      parts.push(...value.pieces);
      length += value.byteLength;
      text = '"';
    } else {
      text += JSON.stringify(value instanceof RawText ? value.toString() : value) ?? 'null';
    }
  });
  text += ']';
  flush();
  return { parts, length, raw };
}

/** The bytes that `values` take when staged (see rowText), without writing them. */
export function stagedLength(values: readonly unknown[]): number {
  let length = 2;
  values.forEach((value, index) => {
    if (index > 0) length += 1;
    length += value instanceof RawText ? value.byteLength + 2 : Buffer.byteLength(JSON.stringify(value) ?? 'null');
  });
  return length;
}

/** What a store reads of an upload's staged rows. */
export interface StagedRows {
  /** Rows staged (after a later row of the same key replaced an earlier one). */
  readonly size: number;
  /** The file's descriptor, once the rows went to a file (see UploadSpool.flush); threads of this process may read it. */
  readonly fd: number | undefined;
  /** The last staged row of each key, in key order (numbers by value, texts by their UTF-8 bytes). */
  inKeyOrder(): StagedRecord[];
  /** The text of one staged row: the JSON of its values. */
  read(record: StagedRecord): Promise<string>;
  /** The same, once the rows are in the file (after UploadSpool.flush). */
  readSync(record: StagedRecord): string;
}

/** One upload's staged rows. */
export interface UploadSpool extends StagedRows {
  /**
   * Stages a row's values under its key; a later row with the same key replaces the earlier one.
   * A RawText among them is written as the bytes it came in. Refused as "full" when the server's
   * staging bound is reached, as "address full" when this address's is.
   */
  add(key: RowKey, values: readonly unknown[]): Promise<void>;
  /** Whether a row of this key is staged. */
  holds(key: RowKey): boolean;
  /** Waits until every staged row is in the file (a store reads the rows after it); refuses when a write failed. */
  flush(): Promise<void>;
  /** Bytes this upload holds in the staging bound. */
  readonly bytes: number;
  /** Closes and deletes the upload's file and gives its bytes back; safe to call again. */
  release(): Promise<void>;
}

export interface StagingLimits {
  /** Staged bytes of all uploads under way, at most. */
  totalBytes: number;
  /** Staged bytes of the uploads under way from one client address, at most. */
  perAddressBytes: number;
  /** The folder under which the staging files are made. Default: the system's temporary folder. */
  dir?: string;
  /** Bytes an upload keeps in memory before it moves its rows to a file. Default 256 KB. */
  memoryBytes?: number;
  /** How a row's parts are written to its upload's file. Default: the file's own writev. */
  writeAt?: WriteAt;
}

/**
 * Writes `parts` at `position` of a staging file; answers the bytes written, which may be fewer
 * than given (the rest is written by a next call), as a disk near its end or a file size bound
 * does. A write that cannot be done rejects.
 */
export type WriteAt = (file: FileHandle, parts: readonly Buffer[], position: number) => Promise<number>;

const writeParts: WriteAt = async (file, parts, position) => (await file.writev(parts, position)).bytesWritten;

export const DEFAULT_STAGING_BYTES = 4 * 1024 * 1024 * 1024;
/** As large as the largest upload body, so that one phone can always send its largest upload. */
export const DEFAULT_STAGING_BYTES_PER_ADDRESS = 1024 * 1024 * 1024;
const DEFAULT_MEMORY_BYTES = 256 * 1024;
/** Bytes of rows waiting to be written to an upload's file at most before its body waits for them. */
const WRITE_AHEAD_BYTES = 4 * 1024 * 1024;

export interface StagingArea {
  /** Begins an upload's staging, counted against the bounds of `address`. */
  open(address: string): UploadSpool;
  /** Bytes staged now, in all and for one address. */
  bytesInUse(address?: string): number;
  /** Staging files open now. */
  readonly openFiles: number;
  /** The folder that holds the staging files while they are open (each is deleted as soon as it is made). */
  readonly dir: string | undefined;
}

function compareKeys(a: RowKey, b: RowKey): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    // PostgreSQL's "C" collation and SQLite's BINARY both compare texts by their UTF-8 bytes.
    return Buffer.compare(Buffer.from(String(x)), Buffer.from(String(y)));
  }
  return a.length - b.length;
}

/** What is left of `parts` past their first `written` bytes (a part written whole is left as an empty view). */
function unwritten(parts: readonly Buffer[], written: number): Buffer[] {
  let start = 0;
  return parts.map((part) => {
    const rest = part.subarray(Math.max(0, written - start));
    start += part.length;
    return rest;
  });
}

const FOLDER_PREFIX = 'vigiterra-envios-';
/** A staging folder's name: the prefix, the process id, and mkdtemp's random part. */
const FOLDER_OF_PROCESS = new RegExp(`^${FOLDER_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging folders under `root` of processes that no longer run: a process killed
 * in the middle of an upload leaves its folder, and a file made just before it died. Folders
 * of running processes (other workers, other servers on the machine) stay. Answers the folders
 * removed.
 */
export function removeStaleStagingFolders(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = FOLDER_OF_PROCESS.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processRuns(Number(pid))) continue;
    try {
      rmSync(path.join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch (error) {
      console.error(`Envios: a pasta ${name} de um processo que parou não foi apagada:`, (error as Error).message);
    }
  }
  return removed;
}

export function createStagingArea(limits: StagingLimits): StagingArea {
  const memoryBytes = limits.memoryBytes ?? DEFAULT_MEMORY_BYTES;
  const writeAt = limits.writeAt ?? writeParts;
  const byAddress = new Map<string, number>();
  let total = 0;
  let openFiles = 0;
  let folder: Promise<string> | undefined;
  let folderPath: string | undefined;

  /**
   * A private folder (0700) for this process's staging files, made at the first file. A folder
   * that could not be made is tried again by the next upload (the disk may have been full, or the
   * folder above it missing for a while).
   */
  const stagingFolder = () => {
    folder ??= (async () => {
      const root = limits.dir ?? tmpdir();
      mkdirSync(root, { recursive: true, mode: 0o700 });
      folderPath = await mkdtemp(path.join(root, `${FOLDER_PREFIX}${process.pid}-`));
      return folderPath;
    })().catch((error: unknown) => {
      folder = undefined;
      throw error;
    });
    return folder;
  };

  function open(address: string): UploadSpool {
    const records = new Map<string, StagedRecord>();
    // The rows kept in memory: every row while the upload's bytes are within the memory bound
    // (they only grow), none after.
    const inMemory: StagedRecord[] = [];
    let file: FileHandle | undefined;
    let fileOpening: Promise<FileHandle> | undefined;
    let fileBytes = 0;
    let bytes = 0;
    let released = false;

    const take = (length: number) => {
      const mine = byAddress.get(address) ?? 0;
      if (total + length > limits.totalBytes) {
        throw new StorageError('full');
      }
      if (mine + length > limits.perAddressBytes) {
        throw new StorageError('address full');
      }
      total += length;
      byAddress.set(address, mine + length);
      bytes += length;
    };

    const giveBack = () => {
      total -= bytes;
      const left = (byAddress.get(address) ?? 0) - bytes;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
      bytes = 0;
    };

    /** Opens the upload's file and deletes its name at once: a process that dies leaves nothing behind. */
    const openFile = () => {
      fileOpening ??= (async () => {
        // Stryker disable next-line MethodExpression: without its cut the random part only keeps its "0." too; the name is as unique and is deleted at once.
        const name = path.join(await stagingFolder(), `envio-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
        const handle = await openFileHandle(name, 'wx+', 0o600);
        openFiles += 1;
        unlinkSync(name);
        return handle;
      })();
      return fileOpening;
    };

    // Rows are written while the body goes on arriving, each at its own place in the file, several
    // at once; the body waits only while more than WRITE_AHEAD_BYTES are not written yet.
    const writes = new Set<Promise<void>>();
    let unwrittenBytes = 0;
    let writeError: unknown;

    /** Queues a row's text to be written at the end of the file; answers where it starts. */
    function append(parts: readonly Buffer[], length: number, written?: () => void): number {
      const offset = fileBytes;
      fileBytes += length;
      unwrittenBytes += length;
      const write = Promise.resolve()
        .then(async () => {
          // An upload that failed or was released writes nothing more.
          if (writeError !== undefined || released) return;
          const handle = file ?? (file = await openFile());
          let done = 0;
          while (done < length) {
            // The parts are written as they are: no text is joined for the file.
            const bytesWritten = await writeAt(handle, unwritten(parts, done), offset + done);
            if (bytesWritten === 0) throw new Error('staging: a row could not be written');
            done += bytesWritten;
          }
          written?.();
        })
        .catch((error: unknown) => {
          writeError ??= error;
        })
        .finally(() => {
          unwrittenBytes -= length;
          writes.delete(write);
        });
      writes.add(write);
      return offset;
    }

    /** Waits for every queued write; refuses when one failed. */
    async function flush(): Promise<void> {
      while (writes.size > 0) await Promise.all(writes);
      if (writeError !== undefined) throw writeError;
    }

    return {
      get size() {
        return records.size;
      },
      get fd() {
        return file?.fd;
      },
      get bytes() {
        return bytes;
      },

      async add(key, values) {
        if (released) throw new Error('staging: add after release');
        const { parts, length, raw } = rowText(values);
        take(length);
        let record: StagedRecord;
        if (bytes <= memoryBytes) {
          record = { key, data: Buffer.concat(parts, length), offset: 0, length, raw };
          inMemory.push(record);
        } else {
          // Past the memory bound the rows so far go to the file, then every later one.
          for (const earlier of inMemory.splice(0)) {
            earlier.offset = append([earlier.data as Buffer], earlier.length, () => delete earlier.data);
          }
          record = { key, offset: append(parts, length), length, raw };
          if (unwrittenBytes > WRITE_AHEAD_BYTES) await flush();
        }
        records.set(JSON.stringify(key), record);
      },

      holds: (key) => records.has(JSON.stringify(key)),

      flush,

      inKeyOrder() {
        return [...records.values()].sort((a, b) => compareKeys(a.key, b.key));
      },

      async read(record) {
        if (record.data !== undefined) return record.data.toString('utf8');
        await flush();
        const data = Buffer.allocUnsafe(record.length);
        await (file as FileHandle).read(data, 0, record.length, record.offset);
        return data.toString('utf8');
      },

      readSync(record) {
        if (record.data !== undefined) return record.data.toString('utf8');
        const data = Buffer.allocUnsafe(record.length);
        readSync((file as FileHandle).fd, data, 0, record.length, record.offset);
        return data.toString('utf8');
      },

      async release() {
        if (released) return;
        released = true;
        giveBack();
        records.clear();
        // Stryker disable next-line ConditionalExpression: FileHandle.close itself waits for the writes under way, and one that starts later fails on the closed file and is dropped.
        while (writes.size > 0) await Promise.all(writes);
        const handle = fileOpening ? await fileOpening.catch(() => undefined) : undefined;
        if (handle) {
          await handle.close();
          openFiles -= 1;
        }
      },
    };
  }

  return {
    open,
    bytesInUse: (address) => (address === undefined ? total : (byAddress.get(address) ?? 0)),
    get openFiles() {
      return openFiles;
    },
    get dir() {
      return folderPath;
    },
  };
}
