import { pinyin } from 'pinyin-pro';

export interface NamePinyin {
  contact_pinyin: string;
  contact_first_pinyin: string;
}

const clean = (text: string) => text.toLowerCase().replace(/\s+/g, '');

/** Full pinyin ("zhangsan") and initials ("zs") of a personal name, lower case, without blanks. */
export function namePinyin(name: string): NamePinyin {
  const options = { toneType: 'none', separator: '', surname: 'head', v: true } as const;
  return {
    contact_pinyin: clean(pinyin(name, options)),
    contact_first_pinyin: clean(pinyin(name, { ...options, pattern: 'first' })),
  };
}
