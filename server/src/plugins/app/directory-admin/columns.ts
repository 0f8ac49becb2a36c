/**
 * The columns of the organisation's records that the directory takes: their headers in a sheet
 * (and the other names they go by), what each sets, and how a value is checked and written. The
 * LDAP attribute mapping and the single commands name columns the same way.
 */

export type MemberKey = 'employeeNumber' | 'name' | 'department' | 'position' | 'isLeader' | 'noAudit' | 'sortOrder';

export type ValueKind = 'mobile' | 'phone' | 'short' | 'email' | 'qq' | 'text';

interface ColumnBase {
  /** The header in the template and in messages. */
  header: string;
  /** Other headers and names that mean this column, compared without case and blanks. */
  aliases: readonly string[];
  /** The value of the template's example row. */
  example: string;
}

export interface MemberColumn extends ColumnBase {
  kind: 'member';
  key: MemberKey;
  required?: boolean;
}

export interface FieldColumn extends ColumnBase {
  kind: 'field';
  /** "domain/type", as fields are grouped. */
  key: string;
  domain: string;
  type: string;
  /** The name a field of this type carries (the type's display name). */
  fieldName: string;
  value: ValueKind;
  /** Several values in one cell, separated by ; , 、 or a line break (phones and mails only). */
  many: boolean;
}

export type Column = MemberColumn | FieldColumn;

const field = (
  header: string,
  domain: string,
  type: string,
  fieldName: string,
  value: ValueKind,
  example: string,
  aliases: string[] = [],
): FieldColumn => ({
  kind: 'field',
  header,
  aliases: [type, `${domain}/${type}`, ...aliases],
  key: `${domain}/${type}`,
  domain,
  type,
  fieldName,
  value,
  many: value !== 'text',
  example,
});

/** In the order of the template; fields are laid out on a card in this order too. */
export const COLUMNS: readonly Column[] = [
  {
    kind: 'member',
    key: 'employeeNumber',
    header: '工号',
    aliases: ['员工编号', '员工号', '职工号', 'employeeNumber', 'account'],
    required: true,
    example: '10001',
  },
  { kind: 'member', key: 'name', header: '姓名', aliases: ['名字', 'name'], required: true, example: '张三' },
  {
    kind: 'member',
    key: 'department',
    header: '部门',
    aliases: ['部门路径', '所属部门', 'department'],
    required: true,
    example: '总公司/检测中心/综合科',
  },
  { kind: 'member', key: 'position', header: '职务', aliases: ['职位', 'position', 'title'], example: '科员' },
  field('手机', 'phoneNumbers', 'mobile', '手机', 'mobile', '13800138000', ['手机号', '手机号码', '移动电话']),
  field('办公电话', 'phoneNumbers', 'company', '公司', 'phone', '010-66668888', ['座机', '公司电话', '工作电话']),
  field('短号', 'phoneNumbers', 'short', '短号', 'short', '6688', ['集团短号']),
  field('家庭电话', 'phoneNumbers', 'home', '家庭', 'phone', '', ['住宅电话']),
  field('公司传真', 'phoneNumbers', 'company_fax', '公司传真', 'phone', '', ['传真']),
  field('家庭传真', 'phoneNumbers', 'home_fax', '家庭传真', 'phone', ''),
  field('邮箱', 'emails', 'company', '公司', 'email', 'zhangsan@example.com', [
    '电子邮件',
    '邮件',
    'e-mail',
    'email',
    'mail',
  ]),
  field('办公地址', 'addresses', 'company', '公司', 'text', '', ['地址']),
  field('QQ', 'ims', 'QQ', 'QQ', 'qq', ''),
  field('备注', 'notes', 'note', '备注', 'text', ''),
  { kind: 'member', key: 'isLeader', header: '领导', aliases: ['是否领导', 'leader'], example: '否' },
  {
    kind: 'member',
    key: 'noAudit',
    header: '领导免审核',
    aliases: ['下属查看免审核', '免审核', 'noAudit'],
    example: '否',
  },
  { kind: 'member', key: 'sortOrder', header: '排序', aliases: ['排序号', '顺序', 'sortOrder'], example: '10' },
];

export const FIELD_COLUMNS = COLUMNS.filter((c): c is FieldColumn => c.kind === 'field');

const squash = (name: string) =>
  name
    .normalize('NFKC')
    .replace(/[\s_]+/g, '')
    .toLowerCase();

const BY_NAME = new Map<string, Column>();
for (const column of COLUMNS) {
  for (const name of [column.header, ...column.aliases]) BY_NAME.set(squash(name), column);
}

/** The column a header or a name given on the command line means, if any. */
export function columnNamed(name: string): Column | undefined {
  return BY_NAME.get(squash(name));
}

export const memberColumn = (key: MemberKey): MemberColumn =>
  COLUMNS.find((c): c is MemberColumn => c.kind === 'member' && c.key === key) as MemberColumn;

export const fieldColumn = (key: string): FieldColumn | undefined => FIELD_COLUMNS.find((c) => c.key === key);

/** Where a field of this column stands among the person's fields. */
export const fieldRank = (key: string): number => FIELD_COLUMNS.findIndex((c) => c.key === key);

const CHANGE_HEADERS: Record<string, string> = {
  name: '姓名',
  position: '职务',
  isLeader: '领导',
  noAudit: '领导免审核',
  sortOrder: '排序',
  realName: '账号姓名',
  managedBy: '维护来源',
};

/** A plan change's column ("position", "phoneNumbers/mobile") by the header the sheet uses. */
export const changeHeader = (column: string): string => CHANGE_HEADERS[column] ?? fieldColumn(column)?.header ?? column;
