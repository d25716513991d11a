/**
 * Stored files: bytes on disk in the files folder, the object's path, type, size and download token
 * in the file store. A file is written to a temporary name, flushed, and only then renamed into place,
 * so a broken upload never leaves an object behind. Bytes on disk are sealed with the data key.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync, statSync } from 'node:fs';
import { link, mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { type FileSealer } from '../at-rest';
import { newToken, tokenHash } from '../auth/secrets';
import { type FileStore } from '../store/file-store';

export interface StoredObject {
  path: string;
  size: number;
  contentType: string;
}

/** Thrown by `write` when the bytes go past the limit. */
export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
  }
}

/**
 * Counts the bytes going through and stops passing them on past `limit`. The rest of the body is still
 * read (and dropped) so the client can be told why, up to `limit` more, when the upload is cut off.
 */
function sizeLimit(limit: number): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.bytes += chunk.length;
      if (counter.bytes > 2 * limit) callback(new TooLargeError(limit));
      else callback(null, counter.bytes > limit ? undefined : chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

/** An upload's temporary file untouched this long was cut short by a stop: its bytes arrive no more. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

/**
 * Removes what uploads cut short left in the temporary folder. Other nodes may share the folder and be
 * writing to it right now, so only files nobody has written to for a long time go.
 */
function removeStaleUploads(tempDir: string): void {
  let names: string[];
  try {
    names = readdirSync(tempDir);
  } catch {
    return;
  }
  const before = Date.now() - STALE_UPLOAD_MS;
  for (const name of names) {
    const file = join(tempDir, name);
    try {
      if (statSync(file).mtimeMs < before) rmSync(file, { force: true });
    } catch {
      // Gone already: another node removed or finished it.
    }
  }
}

/** Thrown by `write` without `replace` when an object is already stored at the path. */
export class AlreadyStoredError extends Error {
  constructor(readonly path: string) {
    super(`an object is stored at ${path}`);
  }
}

export class ObjectStore {
  private readonly objectsDir: string;
  private readonly tempDir: string;

  constructor(
    private readonly files: FileStore,
    storageDir: string,
    private readonly sealer: FileSealer,
  ) {
    this.objectsDir = join(storageDir, 'objects');
    this.tempDir = join(storageDir, 'tmp');
    removeStaleUploads(this.tempDir);
  }

  /**
   * Streams `source` into the object at `path` and returns its download token. An earlier object is
   * replaced only with `replace`; otherwise AlreadyStoredError. Fails with TooLargeError past `maxBytes`,
   * with the source's error when the upload breaks off, or with `charge`'s: it is told the size once
   * the bytes are in, before the object takes its place, and answers how to take the charge back
   * should the object then not be stored.
   */
  async write(
    path: string,
    source: Readable,
    meta: { contentType: string; uploadedBy: string | null; maxBytes: number; replace: boolean; charge(size: number): Promise<() => Promise<void>> },
  ): Promise<{ object: StoredObject; token: string }> {
    await mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    const temp = join(this.tempDir, `${randomBytes(12).toString('hex')}.part`);
    const file = this.fileOf(path);
    const counter = sizeLimit(meta.maxBytes);
    const token = newToken();
    const object = { path, size: 0, contentType: meta.contentType };
    let refund: (() => Promise<void>) | null = null;
    try {
      await pipeline(source, counter, this.sealer.sealing(basename(file)), createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true }));
      if (counter.bytes > meta.maxBytes) throw new TooLargeError(meta.maxBytes);
      object.size = counter.bytes;
      refund = await meta.charge(object.size);
      await mkdir(join(file, '..'), { recursive: true, mode: 0o700 });
      if (meta.replace) {
        await rename(temp, file);
      } else {
        // A link is refused when the name exists, so of two uploads racing to one path only the first lands.
        await link(temp, file).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EEXIST' ? new AlreadyStoredError(path) : error;
        });
        await rm(temp, { force: true });
      }
      await this.files.save({ ...object, tokenHash: tokenHash(token), uploadedBy: meta.uploadedBy, uploadedAt: Date.now() });
    } catch (error) {
      await rm(temp, { force: true });
      // A refund that fails leaves the bytes counted: on the safe side.
      await refund?.().catch(() => {});
      throw error;
    }
    return { object, token };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.files.find(path)) !== undefined;
  }

  /** The size of the object stored at `path`, 0 when there is none. */
  async sizeOf(path: string): Promise<number> {
    return (await this.files.find(path))?.size ?? 0;
  }

  /** The object and a stream of its bytes, when `token` is its download token; otherwise null. */
  async open(path: string, token: string): Promise<{ object: StoredObject; stream: Readable } | null> {
    const row = await this.files.find(path);
    if (row === undefined || row.tokenHash !== tokenHash(token)) return null;
    const file = this.fileOf(path);
    return { object: { path: row.path, size: row.size, contentType: row.contentType }, stream: this.sealer.opening(file, basename(file)) };
  }

  // Files are named by a hash of the object path: no path of a client ever reaches the file system.
  private fileOf(path: string): string {
    const name = createHash('sha256').update(path).digest('hex');
    return join(this.objectsDir, name.slice(0, 2), name);
  }
}
