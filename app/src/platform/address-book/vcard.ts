import type { PhoneContact, PhoneContactItem } from './types';

export const VCARD_MEDIA_TYPE = 'text/vcard;charset=utf-8';
export const VCARD_FILE_NAME = 'contacts.vcf';
const EMPLOYEE_NUMBER = 'employee_number';

// The directory's field type codes in vCard's TYPE words.
const TEL_TYPES: Readonly<Record<string, readonly string[]>> = {
  mobile: ['cell'],
  home: ['home', 'voice'],
  company: ['work', 'voice'],
  short: ['x-short'],
  home_fax: ['home', 'fax'],
  company_fax: ['work', 'fax'],
};

const PLACE_TYPES: Readonly<Record<string, readonly string[]>> = { home: ['home'], company: ['work'] };

/** Longest physical line in octets, the line break not counted. */
const FOLD_OCTETS = 75;
const encoder = new TextEncoder();

/**
 * A text value escaped for a content line. Commas are escaped in every text
 * value, semicolons only where they would separate components; a bare CR is
 * a line break like any other, so it never reaches the file raw.
 */
function escapeText(value: string, structured: boolean): string {
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/,/g, '\\,');
  return structured ? escaped.replace(/;/g, '\\;') : escaped;
}

function structuredValue(components: readonly (string | undefined)[]): string {
  return components.map((part) => escapeText(part ?? '', true)).join(';');
}

/** A URI value goes out as it came, when it is one and holds no line break. */
function uriOf(text: string): string | null {
  return !/[\r\n\t]/.test(text) && URL.canParse(text) ? text : null;
}

/** A messenger name as a URI: "skype:" for Skype, an x- scheme named after the type otherwise. */
function imUri(item: PhoneContactItem): string | null {
  const slug = item.type.toLowerCase().replace(/[^a-z0-9-]/g, '');
  const scheme = slug === 'skype' ? 'skype' : `x-${slug || 'im'}`;
  return uriOf(`${scheme}:${encodeURIComponent(item.value)}`);
}

interface Line {
  readonly name: string;
  readonly params?: readonly string[];
  readonly value: string;
}

function params(types: readonly string[] | undefined, pref: boolean): string[] {
  const list: string[] = [];
  if (types && types.length > 0) list.push(`TYPE=${types.join(',')}`);
  if (pref) list.push('PREF=1');
  return list;
}

/**
 * Folds a content line at 75 octets of UTF-8. A fold never falls inside a
 * character, nor between a backslash and the character it escapes.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const atom of line.match(/\\[\s\S]|[\s\S]/gu) ?? []) {
    const size = encoder.encode(atom).length;
    // A continuation line begins with the space that unfolding removes; it counts.
    const limit = pieces.length === 0 ? FOLD_OCTETS : FOLD_OCTETS - 1;
    if (octets + size > limit && current !== '') {
      pieces.push(current);
      current = '';
      octets = 0;
    }
    current += atom;
    octets += size;
  }
  pieces.push(current);
  return pieces.map((piece, i) => (i === 0 ? piece : ` ${piece}`)).join('\r\n') + '\r\n';
}

function render(line: Line): string {
  const head = [line.name, ...(line.params ?? [])].join(';');
  return foldLine(`${head}:${line.value}`);
}

function linesOf(entry: PhoneContact): Line[] | null {
  const name = entry.displayName || entry.name?.givenName || '';
  if (name === '') return null;
  const notes: string[] = [];
  const lines: Line[] = [
    { name: 'FN', value: escapeText(name, false) },
    {
      name: 'N',
      value: structuredValue([entry.name?.familyName, entry.name?.givenName, undefined, undefined, undefined]),
    },
  ];
  for (const item of entry.identifiers ?? []) {
    if (item.type === EMPLOYEE_NUMBER && item.value !== '') {
      lines.push({ name: 'X-EMPLOYEE-NUMBER', params: ['VALUE=text'], value: escapeText(item.value, false) });
    }
  }
  for (const item of entry.phoneNumbers ?? []) {
    if (item.value === '') continue;
    lines.push({
      name: 'TEL',
      params: ['VALUE=text', ...params(TEL_TYPES[item.type], item.pref)],
      value: escapeText(item.value, false),
    });
  }
  for (const item of entry.emails ?? []) {
    if (item.value === '') continue;
    lines.push({
      name: 'EMAIL',
      params: params(PLACE_TYPES[item.type], item.pref),
      value: escapeText(item.value, false),
    });
  }
  for (const item of entry.urls ?? []) {
    if (item.value === '') continue;
    const uri = uriOf(item.value) ?? uriOf(`http://${item.value}`);
    if (uri) lines.push({ name: 'URL', params: params(undefined, item.pref), value: uri });
    else notes.push(item.value);
  }
  for (const item of entry.ims ?? []) {
    // The employee number has a property of its own.
    if (item.value === '' || item.type === EMPLOYEE_NUMBER) continue;
    const uri = imUri(item);
    if (uri) lines.push({ name: 'IMPP', params: params(undefined, item.pref), value: uri });
    else notes.push(`${item.type}: ${item.value}`);
  }
  for (const address of entry.addresses ?? []) {
    if (address.formatted === '') continue;
    lines.push({
      name: 'ADR',
      params: params(PLACE_TYPES[address.type], address.pref),
      value: structuredValue([undefined, undefined, address.formatted, undefined, undefined, undefined, undefined]),
    });
  }
  const note = [entry.note?.replace(/(\r\n|\r|\n)+$/, '') ?? '', ...notes].filter((line) => line !== '').join('\n');
  if (note !== '') lines.push({ name: 'NOTE', value: escapeText(note, false) });
  return lines;
}

function cardOf(entry: PhoneContact): string | null {
  const lines = linesOf(entry);
  if (!lines) return null;
  return [
    { name: 'BEGIN', value: 'VCARD' },
    { name: 'VERSION', value: '4.0' },
    ...lines,
    { name: 'END', value: 'VCARD' },
  ]
    .map(render)
    .join('');
}

/** One vCard 4.0 text holding every entry that has a name, for the user to import elsewhere. */
export function buildVCard(entries: readonly PhoneContact[]): string {
  return entries
    .map(cardOf)
    .filter((card): card is string => card !== null)
    .join('');
}
