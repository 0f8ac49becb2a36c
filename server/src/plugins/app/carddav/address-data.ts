import type { VCardProperty, VCardVersion } from '@staff-directory/protocol';
import { renderVCard, vcardProperties } from '@staff-directory/protocol';
import type { Card } from './cards';
import type { XmlElement } from './xml';
import { CARDDAV, childrenNamed } from './xml';

/** Which card a client asked for: the version, and the properties when it named some. */
export interface CardForm {
  version: VCardVersion;
  /** Upper-case property names; null for all of them. */
  only: ReadonlySet<string> | null;
}

export const DEFAULT_FORM: CardForm = { version: '3.0', only: null };

/** Properties a card always keeps, whichever a client asked for: without them it is no card. */
const ALWAYS = new Set(['UID', 'FN']);

export class UnsupportedAddressData extends Error {}

/** The form an `address-data` element of a request asks for; 3.0 unless it names 4.0. */
export function formOf(element: XmlElement | undefined): CardForm {
  if (!element) return DEFAULT_FORM;
  const type = (element.attributes.get('content-type') ?? 'text/vcard').trim().toLowerCase();
  const version = (element.attributes.get('version') ?? '3.0').trim();
  if (type !== 'text/vcard' || (version !== '3.0' && version !== '4.0')) {
    throw new UnsupportedAddressData(`${type} ${version}`);
  }
  const named = childrenNamed(element, CARDDAV, 'prop');
  const only = named.length === 0 ? null : new Set(named.map((p) => (p.attributes.get('name') ?? '').toUpperCase()));
  return { version, only };
}

/** The version an `Accept` header asks for: 4.0 only when it says so. */
export function versionOfAccept(accept: string | undefined): VCardVersion {
  return /text\/vcard\s*;[^,]*version\s*=\s*"?4\.0/i.test(accept ?? '') ? '4.0' : '3.0';
}

export function propertiesOf(card: Card, version: VCardVersion): VCardProperty[] {
  return vcardProperties(card.entry, version) ?? [];
}

export function cardText(card: Card, form: CardForm = DEFAULT_FORM): string {
  let properties = propertiesOf(card, form.version);
  const only = form.only;
  if (only) properties = properties.filter((p) => ALWAYS.has(p.name) || only.has(p.name));
  return renderVCard(properties, form.version);
}
