/** Aligned plain-text tables for the terminal. */

/** Cells are padded to their column's widest cell; the last column is not padded. */
export function formatTable(header: readonly string[] | null, rows: readonly (readonly string[])[]): string {
  const all = header === null ? rows : [header, ...rows];
  const widths: number[] = [];
  for (const row of all) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, displayWidth(cell));
    });
  }
  return all
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell + ' '.repeat((widths[column] ?? 0) - displayWidth(cell))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Code points, so that a name in Urdu or with accents lines up like one in ASCII. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    // Combining marks take no column of their own.
    if (!/\p{M}/u.test(char)) width += 1;
  }
  return width;
}
