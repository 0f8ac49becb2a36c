import { open, readFile, stat } from 'node:fs/promises';
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import { PlanError } from '../plan-error';
import { xlsxRows } from './xlsx-rows';

/** One row of a sheet: its line in the file (1 is the first) and its cells as text. */
export interface SheetRow {
  line: number;
  cells: string[];
}

export type SheetFormat = 'xlsx' | 'csv';

export interface Sheet {
  format: SheetFormat;
  rows: AsyncIterable<SheetRow>;
}

/** A CSV text of more than this is refused before it is read whole. */
const MAX_CSV_BYTES = 512 * 1024 * 1024;

const starts = (bytes: Buffer, ...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);

/**
 * Opens a spreadsheet file by what it holds, not by its name: an .xlsx workbook (a zip), or a CSV
 * text in UTF-8 (with or without a byte-order mark), UTF-16 with a mark, or GB18030.
 */
export async function openSheet(path: string): Promise<Sheet> {
  let head: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      head = Buffer.alloc(8);
      await file.read(head, 0, 8, 0);
    } finally {
      await file.close();
    }
  } catch (error) {
    throw new PlanError(`无法打开文件 ${path}：${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  if (starts(head, 0x50, 0x4b, 0x03, 0x04)) return { format: 'xlsx', rows: xlsxRows(path) };
  if (starts(head, 0xd0, 0xcf, 0x11, 0xe0)) {
    throw new PlanError('这是旧版 Excel（.xls）文件，请在 Excel 中另存为 .xlsx 或 .csv 后再导入');
  }
  if ((await stat(path)).size > MAX_CSV_BYTES) throw new PlanError('CSV 文件过大');
  return { format: 'csv', rows: csvRows(decodeText(await readFile(path))) };
}

export function decodeText(bytes: Buffer): string {
  if (starts(bytes, 0xef, 0xbb, 0xbf)) return bytes.subarray(3).toString('utf8');
  if (starts(bytes, 0xff, 0xfe)) return iconv.decode(bytes.subarray(2), 'utf16le');
  if (starts(bytes, 0xfe, 0xff)) return iconv.decode(bytes.subarray(2), 'utf16be');
  if (bytes.includes(0)) throw new PlanError('不是电子表格文件：请导入 .xlsx 或 .csv 文件');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: Chinese spreadsheet programs write GB18030 (of which GBK is a part).
    return iconv.decode(bytes, 'gb18030');
  }
}

/** The separator the header line uses most: comma, tab or semicolon. */
function delimiterOf(text: string): string {
  const first = text.slice(0, text.indexOf('\n') >>> 0);
  const counts = [',', '\t', ';'].map((d) => [d, first.split(d).length] as const);
  return counts.reduce((best, c) => (c[1] > best[1] ? c : best))[0];
}

async function* csvRows(text: string): AsyncGenerator<SheetRow> {
  const parser = parse(text, {
    delimiter: delimiterOf(text),
    relax_column_count: true,
    skip_empty_lines: false,
    info: true,
  });
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      const breaks = record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
      yield { line: info.lines - breaks, cells: record };
    }
  } catch (error) {
    const lines = (error as { lines?: number }).lines;
    throw new PlanError(`不是有效的 CSV 文件${lines ? `（第 ${lines} 行）` : ''}：${(error as Error).message}`);
  }
}
