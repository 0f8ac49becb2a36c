/*
 * Decides which properties each kind of resource in the address book tree has, and sorts those a
 * request asks for into found and missing. A table keyed by Clark name is built for each resource;
 * it holds functions, not values, so propStat runs only those the request selects. Facts about the
 * person and the book reach them through the scope, while a card's own data is captured when its
 * table is built. Card text is the exception: it has no table entry, and propStat writes it in the
 * form that addressDataForm can work out beforehand.
 */
import type { CardForm } from './address-data';
import { cardText, formOf } from './address-data';
import type { Card } from './cards';
import type { PropName, PropStat } from './multistatus';
import { propKey } from './multistatus';
import type { DavPaths, DavResource } from './resources';
import type { BookState } from './sync-state';
import { CALENDARSERVER, CARDDAV, clark, DAV, davElement, element, escapeXml } from './xml';

export const BOOK_NAME = '企业通讯录 · 同步联系人';
export const BOOK_DESCRIPTION = '在企业通讯录中关注（同步到手机）的联系人，只读';
export const ROOT_NAME = '企业通讯录';
/**
 * Goes into the answer without escapeXml, so it must stay free of XML's special characters.
 */
export const CARD_MEDIA_TYPE = 'text/vcard; charset=utf-8';

/** What the properties of one request's resources are made from; each part is read once, when first needed. */
export interface PropertyScope {
  paths: DavPaths;
  ownerId: number;
  ownerName: string;
  /**
   * Both sync-token and getctag call this for the same book, so the implementation has to remember
   * its result to read only once.
   */
  state(): Promise<BookState>;
  syncToken(state: BookState): string;
}

/**
 * The result is inserted as XML content: plain text must be escaped here, markup must not be.
 */
type Value = (scope: PropertyScope) => string | Promise<string>;

interface Definition {
  value: Value;
  /** Left out of allprop: it costs a card's whole text, or a look at every card. */
  onRequestOnly?: boolean;
}

const href = (path: string) => davElement('href', escapeXml(path));
const privileges = () =>
  ['read', 'read-current-user-privilege-set'].map((p) => davElement('privilege', davElement(p))).join('');

const common = (): Record<string, Definition> => ({
  [clark(DAV, 'current-user-principal')]: { value: (s) => href(s.paths.principal(s.ownerId)) },
  [clark(DAV, 'current-user-privilege-set')]: { value: privileges },
});

/**
 * The root and principal tables use common instead, so asking them for owner ends in missing.
 */
const owned = (): Record<string, Definition> => ({
  ...common(),
  [clark(DAV, 'owner')]: { value: (s) => href(s.paths.principal(s.ownerId)) },
});

const report = (ns: string, name: string) => davElement('supported-report', davElement('report', element(ns, name)));

/**
 * Without a default branch, strict type checking rejects a new resource kind until it has a table
 * here.
 */
function definitionsOf(resource: DavResource, card: Card | undefined): Record<string, Definition> {
  switch (resource.kind) {
    case 'root':
      return {
        ...common(),
        [clark(DAV, 'resourcetype')]: { value: () => davElement('collection') },
        [clark(DAV, 'displayname')]: { value: () => escapeXml(ROOT_NAME) },
      };
    case 'principal':
      return {
        ...common(),
        [clark(DAV, 'resourcetype')]: { value: () => davElement('collection') + davElement('principal') },
        [clark(DAV, 'displayname')]: { value: (s) => escapeXml(s.ownerName) },
        [clark(DAV, 'principal-URL')]: { value: (s) => href(s.paths.principal(s.ownerId)) },
        [clark(CARDDAV, 'addressbook-home-set')]: { value: (s) => href(s.paths.home(s.ownerId)) },
      };
    case 'home':
      return {
        ...owned(),
        [clark(DAV, 'resourcetype')]: { value: () => davElement('collection') },
        [clark(DAV, 'displayname')]: { value: (s) => escapeXml(s.ownerName) },
      };
    case 'book':
      return {
        ...owned(),
        [clark(DAV, 'resourcetype')]: { value: () => davElement('collection') + element(CARDDAV, 'addressbook') },
        [clark(DAV, 'displayname')]: { value: () => escapeXml(BOOK_NAME) },
        [clark(CARDDAV, 'addressbook-description')]: { value: () => escapeXml(BOOK_DESCRIPTION) },
        [clark(CARDDAV, 'supported-address-data')]: {
          // The card: prefix is typed by hand and must match the one PREFIXES gives CARDDAV.
          value: () =>
            ['3.0', '4.0'].map((v) => `<card:address-data-type content-type="text/vcard" version="${v}"/>`).join(''),
        },
        [clark(DAV, 'supported-report-set')]: {
          value: () =>
            report(CARDDAV, 'addressbook-multiget') +
            report(CARDDAV, 'addressbook-query') +
            report(DAV, 'sync-collection'),
        },
        [clark(DAV, 'sync-token')]: {
          value: async (s) => escapeXml(s.syncToken(await s.state())),
          onRequestOnly: true,
        },
        [clark(CALENDARSERVER, 'getctag')]: {
          value: async (s) => {
            const state = await s.state();
            // The number starts again at 0 under a new epoch, so the number alone could repeat an
            // old tag; a recorded change turns an ending of -7 into -8.
            return escapeXml(`${state.epoch}-${state.number}`);
          },
          onRequestOnly: true,
        },
      };
    case 'card': {
      // With an empty table, each property asked for by name is reported missing.
      if (!card) return {};
      // The length counts UTF-8 bytes, so two Chinese characters add 6, and it measures the text
      // cardText gives without a form.
      return {
        ...owned(),
        [clark(DAV, 'resourcetype')]: { value: () => '' },
        [clark(DAV, 'getetag')]: { value: () => escapeXml(`"${card.etag}"`) },
        [clark(DAV, 'getcontenttype')]: { value: () => CARD_MEDIA_TYPE },
        [clark(DAV, 'getcontentlength')]: { value: () => String(Buffer.byteLength(cardText(card))) },
        [clark(DAV, 'displayname')]: { value: () => escapeXml(card.entry.formattedName) },
      };
    }
  }
}

/** What a PROPFIND body, or a report's `prop` element, asks of each resource. */
export type PropRequest =
  { kind: 'allprop'; include: PropName[] } | { kind: 'propname' } | { kind: 'prop'; names: PropName[] };

/** The address data a request asks for, or null when it asks for none. */
export function addressDataForm(request: PropRequest): CardForm | null {
  // Also null for an allprop whose include names address-data; propStat then takes the form from
  // that entry.
  if (request.kind !== 'prop') return null;
  const asked = request.names.find((n) => n.ns === CARDDAV && n.name === 'address-data');
  return asked ? formOf(asked.request) : null;
}

/** The properties of one resource as the request asks for them. */
export async function propStat(
  resource: DavResource,
  card: Card | undefined,
  request: PropRequest,
  scope: PropertyScope,
  form: CardForm | null,
): Promise<PropStat> {
  const definitions = definitionsOf(resource, card);
  const stat: PropStat = { found: [], missing: [] };
  if (request.kind === 'propname') {
    for (const key of Object.keys(definitions)) {
      // Undoes clark: "{DAV:}getetag" gives "DAV:" and "getetag".
      const [, ns = '', name = ''] = /^\{(.*)\}(.+)$/.exec(key) ?? [];
      stat.found.push({ prop: { ns, name }, content: '' });
    }
    if (card) stat.found.push({ prop: { ns: CARDDAV, name: 'address-data' }, content: '' });
    return stat;
  }
  // For allprop, an included name is added only if the table lacks it or holds it back. On a book,
  // displayname is dropped as already listed, getctag is added, and an unknown name stays so that
  // it is reported missing.
  const names: PropName[] =
    request.kind === 'prop'
      ? request.names
      : [
          ...Object.entries(definitions)
            .filter(([, d]) => !d.onRequestOnly)
            .map(([key]) => {
              const [, ns = '', name = ''] = /^\{(.*)\}(.+)$/.exec(key) ?? [];
              return { ns, name };
            }),
          ...request.include.filter(
            (p) => !Object.hasOwn(definitions, propKey(p)) || definitions[propKey(p)]?.onRequestOnly,
          ),
        ];
  for (const prop of names) {
    // Must come before the table lookup, which would report address-data missing even for a card.
    if (prop.ns === CARDDAV && prop.name === 'address-data' && card) {
      stat.found.push({ prop, content: escapeXml(cardText(card, form ?? formOf(prop.request))) });
      continue;
    }
    // The names come from the client, so inherited object members must not count as definitions.
    const definition = Object.hasOwn(definitions, propKey(prop)) ? definitions[propKey(prop)] : undefined;
    if (!definition) stat.missing.push(prop);
    else stat.found.push({ prop, content: await definition.value(scope) });
  }
  return stat;
}
