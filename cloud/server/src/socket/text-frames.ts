/**
 * Text messages framed as a server sends them on a WebSocket (final, unmasked, uncompressed), back to
 * back in one buffer: what a socket has to send at one time goes out in one write, and a message's
 * header and text are not handed to the socket as two pieces.
 */
const FINAL_TEXT = 0x81;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

function headerBytes(length: number): number {
  return length < LENGTH_16 ? 2 : length < 0x10000 ? 4 : 10;
}

export function textFrames(texts: readonly string[]): Buffer {
  const lengths = texts.map((text) => Buffer.byteLength(text));
  let total = 0;
  for (const length of lengths) total += headerBytes(length) + length;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  texts.forEach((text, i) => {
    const length = lengths[i] as number;
    out[at] = FINAL_TEXT;
    if (length < LENGTH_16) {
      out[at + 1] = length;
      at += 2;
    } else if (length < 0x10000) {
      out[at + 1] = LENGTH_16;
      out.writeUInt16BE(length, at + 2);
      at += 4;
    } else {
      out[at + 1] = LENGTH_64;
      out.writeUInt32BE(Math.floor(length / 0x1_0000_0000), at + 2);
      out.writeUInt32BE(length >>> 0, at + 6);
      at += 10;
    }
    at += out.write(text, at, 'utf8');
  });
  return out;
}
