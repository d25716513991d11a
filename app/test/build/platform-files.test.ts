// Metro looks for `x.web.ts`, then `x.ts`, then `x.web.tsx`, then `x.tsx`: a web module whose device
// module has the other extension is never used, and the web build silently takes the device's code.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '..', '..', 'src');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('platform files of the app', () => {
  const files = new Set(filesUnder(SRC));
  const webFiles = [...files].filter((file) => /\.web\.tsx?$/.test(file));

  it('has web modules beside device modules', () => {
    expect(webFiles.length).toBeGreaterThan(0);
  });

  it.each(webFiles.map((file) => [relative(SRC, file), file]))('%s has no device module of the other extension', (_name, file) => {
    const base = file.replace(/\.web\.tsx?$/, '');
    const other = file.endsWith('.tsx') ? `${base}.ts` : `${base}.tsx`;
    expect(files.has(other) ? relative(SRC, other) : null).toBeNull();
  });
});
