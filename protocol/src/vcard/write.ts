import type { VCardEntry, VCardItem, VCardParameter, VCardProperty, VCardVersion } from './entry';

export const VCARD_MEDIA_TYPE = 'text/vcard;charset=utf-8';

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

const wordsOf = (table: Readonly<Record<string, readonly string[]>>, code: string): readonly string[] =>
  Object.hasOwn(table, code) ? (table[code] as readonly string[]) : [];

/** Longest physical line in octets, the line break not counted. */
const FOLD_OCTETS = 75;

/** Octets of a character in UTF-8. */
function utf8Length(text: string): number {
  let octets = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    octets += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return octets;
}

// The protocol workspace is written for any runtime; browsers and Node both have URL.
const { URL: Address } = globalThis as unknown as { URL: { canParse(text: string): boolean } };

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

const plainText = (value: string) => value.replace(/\r\n|\r/g, '\n');

/** A URI value goes out as it came, when it is one and holds no line break. */
function uriOf(text: string): string | null {
  return !/[\r\n\t]/.test(text) && Address.canParse(text) ? text : null;
}

/** A messenger name as a URI: "skype:" for Skype, an x- scheme named after the type otherwise. */
function imUri(item: VCardItem): string | null {
  const slug = item.type.toLowerCase().replace(/[^a-z0-9-]/g, '');
  const scheme = slug === 'skype' ? 'skype' : `x-${slug || 'im'}`;
  return uriOf(`${scheme}:${encodeURIComponent(item.value)}`);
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
    const size = utf8Length(atom);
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

/** Builds the properties of one card in one version; each writer choice that differs by version is here. */
class CardBuilder {
  readonly properties: VCardProperty[] = [];
  readonly notes: string[] = [];

  constructor(private readonly version: VCardVersion) {}

  add(name: string, params: VCardParameter[], value: string, text: string): void {
    this.properties.push({ name, params, value, text });
  }

  text(name: string, value: string, params: VCardParameter[] = []): void {
    this.add(name, params, escapeText(value, false), plainText(value));
  }

  structured(name: string, components: readonly (string | undefined)[], params: VCardParameter[] = []): void {
    const parts = components.map((part) => part ?? '');
    this.add(name, params, parts.map((part) => escapeText(part, true)).join(';'), parts.map(plainText).join(';'));
  }

  uri(name: string, value: string, params: VCardParameter[] = []): void {
    this.add(name, params, value, value);
  }

  /** TYPE words and the preferred mark: PREF=1 in 4.0, the TYPE word "pref" in 3.0. */
  typed(words: readonly string[], pref: boolean): VCardParameter[] {
    const types = [...words];
    if (pref && this.version === '3.0') types.push('pref');
    const params: VCardParameter[] = [];
    if (types.length > 0) params.push({ name: 'TYPE', values: types });
    if (pref && this.version === '4.0') params.push({ name: 'PREF', values: ['1'] });
    return params;
  }

  /** 4.0 reads a TEL as a URI unless told it is text; 3.0 knows no other kind. */
  textValue(): VCardParameter[] {
    return this.version === '4.0' ? [{ name: 'VALUE', values: ['text'] }] : [];
  }
}

const filled = (items: readonly VCardItem[] | undefined) => (items ?? []).filter((item) => item.value !== '');

/** The properties of a card between VERSION and END, or null for an entry without a name. */
export function vcardProperties(entry: VCardEntry, version: VCardVersion): VCardProperty[] | null {
  const name = entry.formattedName;
  if (name === '') return null;
  const card = new CardBuilder(version);
  if (entry.uid) card.uri('UID', entry.uid);
  card.text('FN', name);
  card.structured('N', [entry.name?.family, entry.name?.given, undefined, undefined, undefined]);
  const organization = (entry.organization ?? []).filter((unit) => unit !== '');
  if (organization.length > 0) card.structured('ORG', organization);
  if (entry.title) card.text('TITLE', entry.title);
  // An x-property is text only when it says so, in either version; readers leave it raw otherwise.
  if (entry.employeeNumber) card.text('X-EMPLOYEE-NUMBER', entry.employeeNumber, [{ name: 'VALUE', values: ['text'] }]);
  for (const item of filled(entry.phones)) {
    card.text('TEL', item.value, [...card.textValue(), ...card.typed(wordsOf(TEL_TYPES, item.type), item.pref)]);
  }
  for (const item of filled(entry.emails)) {
    const words = wordsOf(PLACE_TYPES, item.type);
    card.text('EMAIL', item.value, card.typed(version === '3.0' ? ['internet', ...words] : words, item.pref));
  }
  for (const item of filled(entry.urls)) {
    const uri = uriOf(item.value) ?? uriOf(`http://${item.value}`);
    if (uri) card.uri('URL', uri, card.typed([], item.pref));
    else card.notes.push(item.value);
  }
  for (const item of filled(entry.ims)) {
    const uri = imUri(item);
    if (uri) card.uri('IMPP', uri, card.typed([], item.pref));
    else card.notes.push(`${item.type}: ${item.value}`);
  }
  for (const address of filled(entry.addresses)) {
    card.structured(
      'ADR',
      [undefined, undefined, address.value, undefined, undefined, undefined, undefined],
      card.typed(wordsOf(PLACE_TYPES, address.type), address.pref),
    );
  }
  const photo = entry.photoUrl ? uriOf(entry.photoUrl) : null;
  if (photo) card.uri('PHOTO', photo, version === '3.0' ? [{ name: 'VALUE', values: ['uri'] }] : []);
  const note = [(entry.note ?? '').replace(/(\r\n|\r|\n)+$/, ''), ...card.notes]
    .filter((line) => line !== '')
    .join('\n');
  if (note !== '') card.text('NOTE', note);
  return card.properties;
}

function render(property: Pick<VCardProperty, 'name' | 'params' | 'value'>): string {
  const head = [property.name, ...property.params.map((p) => `${p.name}=${p.values.join(',')}`)].join(';');
  return foldLine(`${head}:${property.value}`);
}

/** Writes the properties as one card of the version. */
export function renderVCard(properties: readonly VCardProperty[], version: VCardVersion): string {
  return [
    { name: 'BEGIN', params: [], value: 'VCARD' },
    { name: 'VERSION', params: [], value: version },
    ...properties,
    { name: 'END', params: [], value: 'VCARD' },
  ]
    .map(render)
    .join('');
}

/** One card of the version, or null for an entry without a name. */
export function writeVCard(entry: VCardEntry, version: VCardVersion): string | null {
  const properties = vcardProperties(entry, version);
  return properties === null ? null : renderVCard(properties, version);
}
