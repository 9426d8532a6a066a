// A reader of CSV text for the tests: quoted cells, doubled quotes, CRLF or LF line ends; a
// stray carriage return stays in its cell, where a spreadsheet would see it.

/** The cells of a CSV text, read the way a spreadsheet reads quoted fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else if (ch !== '\r' || text[i + 1] !== '\n') cell += ch;
  }
  row.push(cell);
  rows.push(row);
  return rows;
}
