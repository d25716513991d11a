/**
 * Stored files sealed with AES-256-GCM: a marker, a random nonce, the ciphertext and the tag. Files are
 * sealed as they stream to disk and opened as they stream out. The tag is checked when the stream ends:
 * a file changed on disk makes the download fail instead of completing.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, openSync, readdirSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';

const MARKER = Buffer.from('VELMORA-SEALED-1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MARKER.length + NONCE_BYTES;

export class FileSealer {
  constructor(private readonly key: Buffer) {}

  /** A stream that turns the bytes of the file stored as `name` into its sealed form. */
  sealing(name: string): Transform {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(Buffer.from(name));
    let started = false;
    const header = (): Buffer => {
      if (started) return Buffer.alloc(0);
      started = true;
      return Buffer.concat([MARKER, nonce]);
    };
    return new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        callback(null, Buffer.concat([header(), cipher.update(chunk)]));
      },
      flush(callback) {
        callback(null, Buffer.concat([header(), cipher.final(), cipher.getAuthTag()]));
      },
    });
  }

  /** The plain bytes of the sealed file at `file`, stored as `name`. */
  opening(file: string, name: string): Readable {
    const out = new PassThrough();
    try {
      const { size } = statSync(file);
      if (size < HEADER_BYTES + TAG_BYTES) throw new Error(`The stored file ${name} is cut short.`);
      const head = Buffer.alloc(HEADER_BYTES);
      const tag = Buffer.alloc(TAG_BYTES);
      const fd = openSync(file, 'r');
      try {
        readSync(fd, head, 0, HEADER_BYTES, 0);
        readSync(fd, tag, 0, TAG_BYTES, size - TAG_BYTES);
      } finally {
        closeSync(fd);
      }
      if (!head.subarray(0, MARKER.length).equals(MARKER)) throw new Error(`The stored file ${name} is not sealed.`);
      const decipher = createDecipheriv('aes-256-gcm', this.key, head.subarray(MARKER.length));
      decipher.setAAD(Buffer.from(name));
      decipher.setAuthTag(tag);
      const body = size > HEADER_BYTES + TAG_BYTES ? createReadStream(file, { start: HEADER_BYTES, end: size - TAG_BYTES - 1 }) : null;
      if (body === null) {
        out.end(decipher.final());
        return out;
      }
      const verify = verifiedAtEnd(decipher);
      body.on('error', (error) => out.destroy(error));
      verify.on('error', (error) => out.destroy(error));
      body.pipe(verify).pipe(out);
      return out;
    } catch (error) {
      process.nextTick(() => out.destroy(error as Error));
      return out;
    }
  }

  /** Seals the plain files earlier versions left in `folder` (two levels: `ab/abcdef…`); sealed ones are skipped. */
  sealPlainFiles(folder: string): number {
    let sealed = 0;
    for (const file of filesIn(folder)) {
      const bytes = readFileSync(file.path);
      if (bytes.subarray(0, MARKER.length).equals(MARKER)) continue;
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
      cipher.setAAD(Buffer.from(file.name));
      const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
      const temp = `${file.path}.sealing`;
      writeFileSync(temp, Buffer.concat([MARKER, nonce, body, cipher.getAuthTag()]), { mode: 0o600 });
      const fd = openSync(temp, 'r');
      fsyncSync(fd);
      closeSync(fd);
      renameSync(temp, file.path);
      sealed += 1;
    }
    return sealed;
  }
}

/**
 * Deciphers, holding the newest piece back until the tag has been checked: a changed file can never be
 * received whole, so the download fails rather than completing with altered bytes.
 */
function verifiedAtEnd(decipher: ReturnType<typeof createDecipheriv>): Transform {
  let held: Buffer | null = null;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const ready = held;
      held = decipher.update(chunk);
      callback(null, ready ?? undefined);
    },
    flush(callback) {
      try {
        callback(null, Buffer.concat([held ?? Buffer.alloc(0), decipher.final()]));
      } catch (error) {
        callback(error as Error);
      }
    },
  });
}

function filesIn(folder: string): { path: string; name: string }[] {
  const found: { path: string; name: string }[] = [];
  let shards: string[];
  try {
    shards = readdirSync(folder);
  } catch {
    return found;
  }
  for (const shard of shards) {
    const dir = join(folder, shard);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir)) if (!name.endsWith('.sealing')) found.push({ path: join(dir, name), name });
  }
  return found;
}
