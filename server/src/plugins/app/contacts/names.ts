import { badRequest } from '../common/http-error';

// Control characters (NUL, line breaks, escapes) and a name that shows nothing: blanks and
// invisible format characters such as zero-width spaces, joiners and byte-order marks.
const CONTROL = /\p{Cc}/u;
const SHOWS_NOTHING = /^[\p{Cf}\p{Z}\s]*$/u;

/** A contact's name as stored: trimmed, refused when it holds a control character or shows nothing. */
export function contactName(value: string | null | undefined): string {
  const name = (value ?? '').trim();
  if (SHOWS_NOTHING.test(name)) throw badRequest('联系人姓名不能为空');
  if (CONTROL.test(name)) throw badRequest('联系人姓名不能含有控制字符');
  return name;
}
