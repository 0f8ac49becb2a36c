/** Hands a file to the browser to save under a name. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the time the click's task ends.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A CSV text that Excel opens as UTF-8 (a byte-order mark first) and whose cells are quoted. */
export function csvText(rows: ReadonlyArray<readonly string[]>): Blob {
  const quote = (cell: string) => `"${cell.replace(/"/g, '""')}"`;
  const text = rows.map((row) => row.map(quote).join(',')).join('\r\n');
  return new Blob([`\uFEFF${text}\r\n`], { type: 'text/csv;charset=utf-8' });
}
