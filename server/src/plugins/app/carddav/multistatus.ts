import type { XmlElement } from './xml';
import { CARDDAV, DAV, davDocument, davElement, element, escapeXml, keyOf } from './xml';

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  403: 'Forbidden',
  404: 'Not Found',
  507: 'Insufficient Storage',
};

export const statusLine = (status: number) => `HTTP/1.1 ${status} ${REASONS[status] ?? ''}`.trimEnd();

/** A property a request names: its namespace and name, and the element itself (address-data has attributes). */
export interface PropName {
  ns: string;
  name: string;
  request?: XmlElement;
}

export const propKey = (prop: Pick<PropName, 'ns' | 'name'>) => keyOf(prop);

/** Found properties with their content, and the names that the resource does not have. */
export interface PropStat {
  found: Array<{ prop: PropName; content: string }>;
  missing: PropName[];
}

export function responseXml(href: string, stat: PropStat): string {
  let propstats = '';
  if (stat.found.length > 0) {
    const props = stat.found.map(({ prop, content }) => element(prop.ns, prop.name, content)).join('');
    propstats += davElement('propstat', davElement('prop', props) + davElement('status', statusLine(200)));
  }
  if (stat.missing.length > 0) {
    const props = stat.missing.map((prop) => element(prop.ns, prop.name)).join('');
    propstats += davElement('propstat', davElement('prop', props) + davElement('status', statusLine(404)));
  }
  return davElement('response', davElement('href', escapeXml(href)) + propstats);
}

/** A response that only says what became of a resource (a removed card, a card that is not there). */
export function statusResponse(href: string, status: number): string {
  return davElement('response', davElement('href', escapeXml(href)) + davElement('status', statusLine(status)));
}

export function multistatus(responses: string[], syncToken?: string): string {
  const token = syncToken === undefined ? '' : davElement('sync-token', escapeXml(syncToken));
  return davDocument('multistatus', responses.join('') + token);
}

/** The body of a refused precondition: `<d:error>` around the condition's element. */
export function errorDocument(condition: { ns: string; name: string }): string {
  return davDocument('error', element(condition.ns, condition.name));
}

export const CONDITIONS = {
  validSyncToken: { ns: DAV, name: 'valid-sync-token' },
  numberOfMatches: { ns: DAV, name: 'number-of-matches-within-limits' },
  supportedReport: { ns: DAV, name: 'supported-report' },
  supportedAddressData: { ns: CARDDAV, name: 'supported-address-data' },
  supportedFilter: { ns: CARDDAV, name: 'supported-filter' },
  supportedCollation: { ns: CARDDAV, name: 'supported-collation' },
} as const;
