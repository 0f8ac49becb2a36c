import {
  AdrProperty,
  EmailProperty,
  ExtendedProperty,
  FNProperty,
  IMPPProperty,
  IntegerType,
  NoteProperty,
  NProperty,
  ParameterValueType,
  PrefParameter,
  SpecialValueType,
  TelProperty,
  TextType,
  TypeParameter,
  URIType,
  URLProperty,
  VCARD,
  ValueParameter,
} from 'vcard4';
import type { PhoneContact, PhoneContactItem } from './types';

type Property = ConstructorParameters<typeof VCARD>[0][number];

export const VCARD_MEDIA_TYPE = 'text/vcard;charset=utf-8';
export const VCARD_FILE_NAME = 'contacts.vcf';
const EMPLOYEE_NUMBER = 'employee_number';

// The directory's field type codes in vCard's TYPE words.
const TEL_TYPES: Readonly<Record<string, string[]>> = {
  mobile: ['cell'],
  home: ['home', 'voice'],
  company: ['work', 'voice'],
  short: ['x-short'],
  home_fax: ['home', 'fax'],
  company_fax: ['work', 'fax'],
};

const PLACE_TYPES: Readonly<Record<string, string[]>> = { home: ['home'], company: ['work'] };

function typeParameter(property: string, words: string[] | undefined): TypeParameter[] {
  if (!words || words.length === 0) return [];
  return [
    new TypeParameter(
      property,
      words.map((word) => new ParameterValueType(word)),
    ),
  ];
}

function prefParameter(item: { pref: boolean }): PrefParameter[] {
  return item.pref ? [new PrefParameter(new IntegerType(1))] : [];
}

function uriOf(text: string): URIType | null {
  return URL.canParse(text) ? new URIType(text) : null;
}

/** A messenger name as a URI: "skype:" for Skype, an x- scheme named after the type otherwise. */
function imUri(item: PhoneContactItem): URIType | null {
  const slug = item.type.toLowerCase().replace(/[^a-z0-9-]/g, '');
  const scheme = slug === 'skype' ? 'skype' : `x-${slug || 'im'}`;
  return uriOf(`${scheme}:${encodeURIComponent(item.value)}`);
}

function cardOf(entry: PhoneContact): VCARD | null {
  const name = entry.displayName || entry.name?.givenName || '';
  if (name === '') return null;
  const notes: string[] = [];
  const props: Property[] = [new FNProperty([], new TextType(name))];
  const given = entry.name?.givenName;
  const family = entry.name?.familyName;
  props.push(
    new NProperty(
      [],
      new SpecialValueType('NProperty', [
        family ? new TextType(family) : undefined,
        given ? new TextType(given) : undefined,
        undefined,
        undefined,
        undefined,
      ]),
    ),
  );
  for (const item of entry.identifiers ?? []) {
    if (item.type === EMPLOYEE_NUMBER && item.value !== '') {
      props.push(new ExtendedProperty('X-EMPLOYEE-NUMBER', [], new TextType(item.value)));
    }
  }
  for (const item of entry.phoneNumbers ?? []) {
    if (item.value === '') continue;
    const value = new TextType(item.value);
    props.push(
      new TelProperty(
        [new ValueParameter(value), ...typeParameter('TelProperty', TEL_TYPES[item.type]), ...prefParameter(item)],
        value,
      ),
    );
  }
  for (const item of entry.emails ?? []) {
    if (item.value === '') continue;
    props.push(
      new EmailProperty(
        [...typeParameter('EmailProperty', PLACE_TYPES[item.type]), ...prefParameter(item)],
        new TextType(item.value),
      ),
    );
  }
  for (const item of entry.urls ?? []) {
    if (item.value === '') continue;
    const uri = uriOf(item.value) ?? uriOf(`http://${item.value}`);
    if (uri) props.push(new URLProperty([...prefParameter(item)], uri));
    else notes.push(item.value);
  }
  for (const item of entry.ims ?? []) {
    // The employee number has a property of its own.
    if (item.value === '' || item.type === EMPLOYEE_NUMBER) continue;
    const uri = imUri(item);
    if (uri) props.push(new IMPPProperty([...prefParameter(item)], uri));
    else notes.push(`${item.type}: ${item.value}`);
  }
  for (const address of entry.addresses ?? []) {
    if (address.formatted === '') continue;
    const parts = [undefined, undefined, new TextType(address.formatted), undefined, undefined, undefined, undefined];
    props.push(
      new AdrProperty(
        [...typeParameter('AdrProperty', PLACE_TYPES[address.type]), ...prefParameter(address)],
        new SpecialValueType('AdrProperty', parts),
      ),
    );
  }
  const note = [entry.note?.replace(/\n+$/, '') ?? '', ...notes].filter((line) => line !== '').join('\n');
  if (note !== '') props.push(new NoteProperty([], new TextType(note)));
  return new VCARD(props);
}

/** One vCard 4.0 text holding every entry that has a name, for the user to import elsewhere. */
export function buildVCard(entries: readonly PhoneContact[]): string {
  return entries
    .map(cardOf)
    .filter((card): card is VCARD => card !== null)
    .map((card) => card.repr())
    .join('');
}
