/*
 * Builds small upload files in memory instead of reading fixtures from disk. Both builders
 * assemble the format's bytes themselves and return the same record of name, MIME type and
 * content; the name is used as given, with no extension added.
 */
import { randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG of one colour, so each picked image is recognisable in the previews; `noise` makes it large. */
export function png(name: string, width: number, height: number, [r, g, b]: [number, number, number], noise = false): UploadFile {
  // The length counts the data alone, while the checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0. Noise changes only the low five bits, so a 200 lands
  // between 192 and 223, yet deflate finds little to shrink.
  const row = () =>
    Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => ([r, g, b][i % 3] as number) ^ (noise ? randomInt(24) : 0))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, row)));
  const buffer = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
  return { name, mimeType: 'image/png', buffer };
}

/** A one-page PDF that shows `text`, with a correct cross-reference table. */
export function pdf(name: string, text: string): UploadFile {
  const content = `BT /F1 28 Tf 72 700 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Each offset is taken before its object is added, so the first is 9, the length of the header
  // line. Character counts equal byte offsets only because the body is encoded as Latin-1.
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(body, 'latin1') };
}
