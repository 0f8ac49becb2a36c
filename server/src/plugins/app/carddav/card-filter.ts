/*
 * Compiles the XML of a query's filter into one test over a card's properties. The elements are
 * read once, from the outside in: filter, prop-filter, then text-match and param-filter. What
 * comes back is nested closures that run per card without reading the XML again. Names, collations
 * and match types are checked while compiling, so an unsupported filter throws before a card has
 * been tested.
 */
import type { VCardProperty } from '@staff-directory/protocol';
import type { XmlElement } from './xml';
import { CARDDAV, child, childrenNamed } from './xml';

/** A filter that names something the server does not do; the report is refused with this condition. */
export class UnsupportedFilter extends Error {
  constructor(readonly condition: 'supported-filter' | 'supported-collation') {
    super(condition);
  }
}

type Test = (properties: readonly VCardProperty[]) => boolean;
type TextTest = (text: string) => boolean;

const MATCH_TYPES = new Set(['equals', 'contains', 'starts-with', 'ends-with']);

const FOLDS: Readonly<Record<string, (text: string) => string>> = {
  'i;unicode-casemap': (text) => text.normalize('NFKC').toLowerCase(),
  'i;ascii-casemap': (text) => text.replace(/[A-Z]/g, (c) => c.toLowerCase()),
  'i;octet': (text) => text,
};

function textMatch(element: XmlElement): TextTest {
  const collation = element.attributes.get('collation') ?? 'i;unicode-casemap';
  // `Object.hasOwn` keeps a collation such as "constructor" from finding an inherited member and
  // passing as a fold.
  const fold = Object.hasOwn(FOLDS, collation) ? FOLDS[collation] : undefined;
  if (!fold) throw new UnsupportedFilter('supported-collation');
  const matchType = element.attributes.get('match-type') ?? 'contains';
  if (!MATCH_TYPES.has(matchType)) throw new UnsupportedFilter('supported-filter');
  const negate = element.attributes.get('negate-condition') === 'yes';
  // Both sides go through the same fold: under the default collation full-width "ＡＢ" and plain
  // "ab" compare equal.
  const wanted = fold(element.text);
  return (text) => {
    const value = fold(text);
    const found =
      matchType === 'equals'
        ? value === wanted
        : matchType === 'starts-with'
          ? value.startsWith(wanted)
          : matchType === 'ends-with'
            ? value.endsWith(wanted)
            : value.includes(wanted);
    return found !== negate;
  };
}

/**
 * Callers deal with an empty list first, since here it would pass every value under allof and none
 * under anyof.
 */
function combine<T>(tests: Array<(value: T) => boolean>, all: boolean): (value: T) => boolean {
  return all ? (value) => tests.every((t) => t(value)) : (value) => tests.some((t) => t(value));
}

const testOf = (element: XmlElement) => element.attributes.get('test') === 'allof';

function nameOf(element: XmlElement): string {
  const name = (element.attributes.get('name') ?? '').trim().toUpperCase();
  if (name === '') throw new UnsupportedFilter('supported-filter');
  return name;
}

function paramFilter(element: XmlElement): (property: VCardProperty) => boolean {
  const name = nameOf(element);
  const valuesOf = (property: VCardProperty) =>
    property.params.filter((p) => p.name.toUpperCase() === name).flatMap((p) => p.values);
  if (child(element, CARDDAV, 'is-not-defined')) return (property) => valuesOf(property).length === 0;
  const text = child(element, CARDDAV, 'text-match');
  if (!text) return (property) => valuesOf(property).length > 0;
  const match = textMatch(text);
  // Without a value `some` is false, so even a negated text-match does not hold for a missing
  // parameter.
  return (property) => valuesOf(property).some(match);
}

function propFilter(element: XmlElement): Test {
  const name = nameOf(element);
  // Compared as is with the upper-cased filter name, so this counts on property names being in
  // capitals.
  const instances = (properties: readonly VCardProperty[]) => properties.filter((p) => p.name === name);
  if (child(element, CARDDAV, 'is-not-defined')) return (properties) => instances(properties).length === 0;
  const texts = childrenNamed(element, CARDDAV, 'text-match').map(textMatch);
  const params = childrenNamed(element, CARDDAV, 'param-filter').map(paramFilter);
  const checks: Array<(property: VCardProperty) => boolean> = [
    ...texts.map((match) => (property: VCardProperty) => match(property.text)),
    ...params,
  ];
  if (checks.length === 0) return (properties) => instances(properties).length > 0;
  // The checks are joined per instance: under allof, a home TEL with 138 and a work TEL with 139
  // do not together satisfy "contains 138 and is work".
  const each = combine(checks, testOf(element));
  return (properties) => instances(properties).some(each);
}

/** The test of an addressbook-query's `filter` element: anyof its prop-filters unless it says allof. */
export function cardFilter(filter: XmlElement | undefined): Test {
  if (!filter) return () => true;
  const props = childrenNamed(filter, CARDDAV, 'prop-filter').map(propFilter);
  if (props.length === 0) return () => true;
  return combine(props, testOf(filter));
}
