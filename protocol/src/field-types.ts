import type { ContactField } from './records';

/** Display names of the field type codes; a code not listed here is shown as it is. */
export const FIELD_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  mobile: '手机',
  home: '家庭',
  company: '公司',
  short: '短号',
  home_fax: '家庭传真',
  company_fax: '公司传真',
  other: '其他',
  custom: '自定义',
  url: '网站',
  QQ: 'QQ',
  SKYPE: 'Skype',
  ALI: '旺旺',
  photo: '照片',
  note: '备注',
});

/** Display name of a field type code; own keys only, so that a code such as "constructor" is shown as stored. */
export function typeNameOf(type: string): string {
  return Object.hasOwn(FIELD_TYPE_NAMES, type) ? (FIELD_TYPE_NAMES[type] as string) : type;
}

/** A custom field is named by the name the user gave it. */
export function fieldTypeName(field: Pick<ContactField, 'field_type' | 'field_name'>): string {
  if (field.field_type === 'custom') return field.field_name ?? '';
  return typeNameOf(field.field_type ?? '');
}
