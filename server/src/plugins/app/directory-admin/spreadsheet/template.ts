import ExcelJS from 'exceljs';
import { COLUMNS } from '../columns';

const MEANINGS: Record<string, string> = {
  工号: '必填。员工编号，也是登录账号：4–64 个字母、数字或 _ . @ -。按工号对应目录中的人员。',
  姓名: '必填。',
  部门: '必填。从最上层写起，用“/”分隔，如“总公司/检测中心/综合科”；没有的部门会新建。',
  职务: '',
  领导: '“是”或“否”。领导的联系方式，同事须经其同意才能查看。',
  领导免审核: '“是”或“否”。领导的下属查看其联系方式不需审核。',
  排序: '整数，小的在前；空为 0。',
};

const FIELD_MEANING = '可填多个，用“;”分隔；空单元格会清除该项。';

/** An example sheet with every column the import reads, and a second sheet that explains them. */
export function templateWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const people = workbook.addWorksheet('人员');
  people.columns = COLUMNS.map((c) => ({ header: c.header, key: c.header, width: Math.max(12, c.example.length + 4) }));
  people.addRow(Object.fromEntries(COLUMNS.map((c) => [c.header, c.example])));
  people.getRow(1).font = { bold: true };
  // Numbers stay text, so that a leading zero or a long number is kept as typed.
  people.columns.forEach((column) => {
    column.numFmt = '@';
  });

  const help = workbook.addWorksheet('说明');
  help.columns = [
    { header: '列', key: 'column', width: 14 },
    { header: '说明', key: 'meaning', width: 80 },
    { header: '也可写作', key: 'aliases', width: 40 },
  ];
  help.getRow(1).font = { bold: true };
  for (const c of COLUMNS) {
    help.addRow({
      column: c.header,
      meaning: c.kind === 'field' ? FIELD_MEANING : (MEANINGS[c.header] ?? ''),
      aliases: c.aliases.join('、'),
    });
  }
  help.addRow({});
  help.addRow({
    column: '',
    meaning: '第一行是表头，其下每行一名人员；列的顺序不限，没有的列不会改动目录中的对应内容。',
  });
  return workbook;
}

export async function writeTemplate(path: string): Promise<void> {
  await templateWorkbook().xlsx.writeFile(path);
}
