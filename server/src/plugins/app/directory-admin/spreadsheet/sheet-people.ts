/*
 * Turns the rows of a sheet into a `DesiredDirectory` without consulting the database. The first
 * row that is not blank fixes the columns by position, and each later one is parsed cell by cell
 * against them, ending in either `people` or `refused`. Faults of the sheet's structure, such as a
 * repeated or missing column, throw `PlanError` and end the reading, while a bad value costs only
 * its own row.
 */
import type { Column } from '../columns';
import { COLUMNS, columnNamed } from '../columns';
import { PlanError } from '../plan-error';
import type { ProgressListener } from '../plan-error';
import type { DesiredDirectory, DesiredPerson, Refusal } from '../plan-types';
import { departmentPath, fieldValues, memberValue, ValueProblem } from '../values';
import type { SheetRow } from './sheet-rows';

const PROGRESS_STEP = 10_000;

export interface SheetOptions {
  /** Disable the people and remove the departments that the sheet does not list. */
  removeMissing: boolean;
  progress?: ProgressListener;
}

/**
 * A row without cells counts as blank too, since `every` holds for an empty array.
 */
const isBlank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');

/** Which column each place of the header row means; a header that names none is noted and left. */
function headerColumns(row: SheetRow, notes: string[]): Array<Column | undefined> {
  // Blank and unknown headers keep an undefined place, so that index i still matches cell i of the
  // rows below.
  const columns = row.cells.map((cell) => (cell.trim() === '' ? undefined : columnNamed(cell)));
  const seen = new Set<Column>();
  row.cells.forEach((cell, i) => {
    const column = columns[i];
    if (cell.trim() !== '' && !column) notes.push(`未知的列“${cell.trim()}”已忽略`);
    if (!column) return;
    // Repetition is judged by the column found, not by the header's text, so two different names
    // for one column are refused as well.
    if (seen.has(column)) throw new PlanError(`表格第 ${row.line} 行：列“${column.header}”出现了不止一次`);
    seen.add(column);
  });
  const missing = COLUMNS.filter((c) => c.kind === 'member' && c.required && !seen.has(c));
  if (missing.length > 0) {
    throw new PlanError(
      `表格缺少必需的列：${missing.map((c) => c.header).join('、')}（第一行应为表头，可用 import-template 生成模板）`,
    );
  }
  return columns;
}

/**
 * The people of a sheet, every cell checked: a row with any bad cell is refused whole, each bad
 * cell reported with its line and column. The first row that holds anything is the header.
 */
export async function sheetPeople(rows: AsyncIterable<SheetRow>, options: SheetOptions): Promise<DesiredDirectory> {
  const notes: string[] = [];
  const people: DesiredPerson[] = [];
  const refused: Refusal[] = [];
  const unreadable = new Set<string>();
  let columns: Array<Column | undefined> | undefined;
  let read = 0;

  for await (const row of rows) {
    if (isBlank(row.cells)) continue;
    if (!columns) {
      columns = headerColumns(row, notes);
      continue;
    }
    const origin = `第 ${row.line} 行`;
    const problems: Refusal[] = [];
    const person: DesiredPerson = {
      employeeNumber: '',
      name: '',
      department: [],
      fields: new Map(),
      origin,
      line: row.line,
    };
    columns.forEach((column, i) => {
      if (!column) return;
      // A row shorter than the header reads as having empty cells at its end.
      const text = row.cells[i] ?? '';
      try {
        if (column.kind === 'field') person.fields.set(column.key, fieldValues(column, text));
        else if (column.key === 'department') person.department = departmentPath(text);
        else {
          const value = memberValue(column.key, text);
          Object.assign(person, { [column.key]: value });
        }
      } catch (error) {
        // Only a bad value is collected, and the loop goes on to the remaining cells so that one
        // pass reports them all. Any other error stops the import.
        if (!(error instanceof ValueProblem)) throw error;
        problems.push({
          line: row.line,
          column: column.header,
          reason: error.message,
          text: `${origin} ${column.header}：${error.message}`,
        });
      }
    });
    if (problems.length > 0) {
      // Looked up after the whole row, because the number's column may stand to the right of the
      // bad cell. It stays empty when that cell itself was bad, and then nothing can be added to
      // `unreadable`.
      const number = person.employeeNumber;
      if (number) {
        unreadable.add(number);
        for (const p of problems) p.employeeNumber = number;
      }
      // One refusal per bad cell: a row with two of them adds two entries here but counts once in
      // `read`.
      refused.push(...problems);
    } else {
      people.push(person);
    }
    // Refused rows count, blank rows and the header do not. With 25,000 rows the listener hears
    // 10,000 and 20,000 here, then 25,000 after the loop.
    if (++read % PROGRESS_STEP === 0) options.progress?.({ phase: 'read', done: read });
  }
  // Reached without columns only when every row was blank; a sheet with just a header passes and
  // gives no people.
  if (!columns) throw new PlanError('表格是空的：第一行应为表头，其下每行一名人员');
  options.progress?.({ phase: 'read', done: read });
  return {
    source: 'import',
    people,
    refused,
    unreadable,
    departmentKeys: new Map(),
    missing: options.removeMissing ? 'remove' : 'list',
    notes,
    read,
  };
}
