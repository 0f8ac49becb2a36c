// A generated organisation as HR would keep it in a sheet: three levels of departments, one row
// per person with the columns the import reads.
import { createWriteStream } from 'node:fs';
import ExcelJS from 'exceljs';

/**
 * Names are picked by string index, which needs characters of a single UTF-16 unit.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏建林亮飞辉波宁晨浩宇欣怡梓涵子轩雨泽思远佳琪俊熙';

/**
 * The order matches the cells of `row`, which phase.ts also reads by index: 2 is the department
 * path, 7 the leader mark.
 */
export const HEADER = ['工号', '姓名', '部门', '职务', '手机', '办公电话', '邮箱', '领导', '排序'];

/**
 * Depends on `i` alone, so both sheets and the direct insert hold the same people. Row 43 is
 * employee 100043 in 总公司/中心3/科43. As 400 is a multiple of 40, each 科 has one 中心, giving 1 + 40 +
 * 400 departments from 400 rows on.
 */
export function row(i: number): string[] {
  const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${i % 3 === 0 ? '' : GIVEN[(i * 13) % GIVEN.length]}`;
  return [
    String(100000 + i),
    name,
    `总公司/中心${i % 40}/科${i % 400}`,
    i % 50 === 0 ? '科长' : '科员',
    `138${String(i).padStart(8, '0')}`,
    `010-6${String(i % 10_000_000).padStart(7, '0')}`,
    `u${i}@example.org`,
    i % 50 === 0 ? '是' : '否',
    String(i % 100),
  ];
}

export async function writeCsv(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  out.write(`${HEADER.join(',')}\n`);
  // Cells are joined without quoting, so `row` must not produce commas, quotes or line breaks.
  for (let i = 0; i < size; i++) {
    // A false result means the stream's buffer is full; waiting for the drain keeps a large sheet
    // from piling up in memory.
    if (!out.write(`${row(i).join(',')}\n`)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

export async function writeXlsx(path: string, size: number): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: path,
    useSharedStrings: false,
    useStyles: false,
  });
  const sheet = workbook.addWorksheet('人员');
  sheet.addRow(HEADER).commit();
  // Committing a row lets the writer stream it out rather than keep it until the end.
  for (let i = 0; i < size; i++) sheet.addRow(row(i)).commit();
  await workbook.commit();
}
