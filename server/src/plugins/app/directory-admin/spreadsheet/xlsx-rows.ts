import { readFile } from 'node:fs/promises';
import { PassThrough } from 'node:stream';
import JSZip from 'jszip';
import { SaxesParser } from 'saxes';
import type { SaxesTagPlain } from 'saxes';
import { PlanError } from '../plan-error';
import type { SheetRow } from './sheet-rows';

// The first worksheet of an .xlsx workbook, row by row. ExcelJS's streaming reader decodes each
// compressed piece of a sheet on its own and so breaks a Chinese character that falls across two
// pieces; here the text is decoded as one stream, and the sheet's XML read as it is unpacked.

type Events = Array<
  { kind: 'open'; tag: SaxesTagPlain } | { kind: 'text'; text: string } | { kind: 'close'; name: string }
>;

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** XML events of one file of the workbook, a few thousand at a time, as it is unpacked. */
async function* xmlEvents(zip: JSZip, path: string): AsyncGenerator<Events> {
  const file = zip.file(path);
  if (!file) throw new PlanError(`.xlsx 文件缺少 ${path}`);
  const parser = new SaxesParser();
  let events: Events = [];
  let failure: Error | undefined;
  parser.on('opentag', (tag) => events.push({ kind: 'open', tag: tag as SaxesTagPlain }));
  parser.on('text', (text) => events.push({ kind: 'text', text }));
  parser.on('closetag', (tag) => events.push({ kind: 'close', name: local(tag.name) }));
  parser.on('error', (error) => {
    failure ??= error;
  });
  const decoder = new TextDecoder('utf-8');
  // JSZip's stream is of an older kind; piped through one of Node's, it can be read with for-await.
  const unpacked = file.nodeStream('nodebuffer').pipe(new PassThrough());
  for await (const chunk of unpacked as AsyncIterable<Buffer>) {
    parser.write(decoder.decode(chunk, { stream: true }));
    if (failure) throw new PlanError(`.xlsx 文件中的 ${path} 不是有效的 XML：${failure.message}`);
    yield events;
    events = [];
  }
  parser.write(decoder.decode());
  parser.close();
  if (failure) throw new PlanError(`.xlsx 文件中的 ${path} 不是有效的 XML：${failure.message}`);
  yield events;
}

/** All of a small file's events. */
async function allEvents(zip: JSZip, path: string): Promise<Events> {
  const all: Events = [];
  for await (const events of xmlEvents(zip, path)) all.push(...events);
  return all;
}

/** The first sheet's file, as the workbook lists its sheets. */
async function firstSheet(zip: JSZip): Promise<string> {
  const workbook = await allEvents(zip, 'xl/workbook.xml');
  const sheet = workbook.find((e) => e.kind === 'open' && local(e.tag.name) === 'sheet');
  const id =
    sheet?.kind === 'open'
      ? Object.entries(sheet.tag.attributes).find(([name]) => local(name) === 'id')?.[1]
      : undefined;
  if (!id) throw new PlanError('.xlsx 文件中没有工作表');
  const rels = await allEvents(zip, 'xl/_rels/workbook.xml.rels');
  const rel = rels.find((e) => e.kind === 'open' && local(e.tag.name) === 'Relationship' && e.tag.attributes.Id === id);
  const target = rel?.kind === 'open' ? rel.tag.attributes.Target : undefined;
  if (!target) throw new PlanError('.xlsx 文件中找不到第一个工作表');
  return target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`;
}

/** The workbook's shared strings: rich text runs joined, phonetic guides left out. */
async function sharedStrings(zip: JSZip): Promise<string[]> {
  if (!zip.file('xl/sharedStrings.xml')) return [];
  const strings: string[] = [];
  let current: string | undefined;
  let inText = false;
  let phonetic = 0;
  for await (const events of xmlEvents(zip, 'xl/sharedStrings.xml')) {
    for (const e of events) {
      if (e.kind === 'open') {
        const name = local(e.tag.name);
        if (name === 'si') current = '';
        else if (name === 'rPh') phonetic++;
        else if (name === 't' && phonetic === 0) inText = true;
      } else if (e.kind === 'close') {
        if (e.name === 'si') {
          strings.push(current ?? '');
          current = undefined;
        } else if (e.name === 'rPh') phonetic--;
        else if (e.name === 't') inText = false;
      } else if (inText && current !== undefined) current += e.text;
    }
  }
  return strings;
}

/** "C12" → 2: the column of a cell reference, from 0. */
function columnOf(reference: string | undefined): number | undefined {
  const letters = /^[A-Z]+/.exec(reference ?? '')?.[0];
  if (!letters) return undefined;
  let n = 0;
  for (const c of letters) n = n * 26 + (c.charCodeAt(0) - 64);
  return n - 1;
}

/** A number cell as the text it shows: whole numbers without exponent or fraction. */
function numberText(value: string): string {
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) return value;
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(0) : String(n);
}

function cellValue(type: string | undefined, value: string, inline: string, shared: readonly string[]): string {
  switch (type) {
    case 's':
      return shared[Number(value)] ?? '';
    case 'inlineStr':
      return inline;
    case 'str':
    case 'd':
      return value;
    case 'b':
      return value === '1' ? 'true' : 'false';
    case 'e':
      return '';
    default:
      return numberText(value);
  }
}

export async function* xlsxRows(path: string): AsyncGenerator<SheetRow> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(await readFile(path));
  } catch (error) {
    throw new PlanError(`无法读取 .xlsx 文件：${(error as Error).message}`);
  }
  const sheetPath = await firstSheet(zip);
  const shared = await sharedStrings(zip);

  let line = 0;
  let cells: string[] = [];
  let cell: { column: number; type: string | undefined; value: string; inline: string } | undefined;
  let inValue = false;
  let inInline = false;
  let nextColumn = 0;
  for await (const events of xmlEvents(zip, sheetPath)) {
    const rows: SheetRow[] = [];
    for (const e of events) {
      if (e.kind === 'open') {
        const name = local(e.tag.name);
        const a = e.tag.attributes;
        if (name === 'row') {
          line = a.r ? Number(a.r) : line + 1;
          cells = [];
          nextColumn = 0;
        } else if (name === 'c') {
          const column = columnOf(a.r) ?? nextColumn;
          cell = { column, type: a.t, value: '', inline: '' };
          nextColumn = column + 1;
        } else if (name === 'v') inValue = true;
        else if (name === 't' && cell) inInline = true;
      } else if (e.kind === 'close') {
        if (e.name === 'v') inValue = false;
        else if (e.name === 't') inInline = false;
        else if (e.name === 'c' && cell) {
          while (cells.length < cell.column) cells.push('');
          cells[cell.column] = cellValue(cell.type, cell.value, cell.inline, shared);
          cell = undefined;
        } else if (e.name === 'row') rows.push({ line, cells });
      } else if (cell) {
        if (inValue) cell.value += e.text;
        else if (inInline) cell.inline += e.text;
      }
    }
    yield* rows;
  }
}
