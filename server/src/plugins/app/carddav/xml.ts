import { SaxesParser } from 'saxes';
import type { SaxesTagNS } from 'saxes';

export const DAV = 'DAV:';
export const CARDDAV = 'urn:ietf:params:xml:ns:carddav';
export const CALENDARSERVER = 'http://calendarserver.org/ns/';

/** An element of a request body with its namespace resolved. */
export interface XmlElement {
  readonly ns: string;
  readonly name: string;
  /** Attributes without a namespace, by local name. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlElement[];
  text: string;
}

/** Clark notation: "{DAV:}getetag". */
export const clark = (ns: string, name: string) => `{${ns}}${name}`;
export const keyOf = (element: Pick<XmlElement, 'ns' | 'name'>) => clark(element.ns, element.name);

export class XmlError extends Error {}

/** At most this deep: a request body that nests further is not a DAV request. */
const MAX_DEPTH = 32;

/**
 * Parses a request body. Document type declarations are refused: a DAV body needs none, and
 * entities declared there are the usual way to make a parser read files or expand without end.
 */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let failure: Error | null = null;
  parser.on('error', (error) => {
    failure ??= error;
  });
  parser.on('doctype', () => {
    failure ??= new XmlError('document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    const node = tag as SaxesTagNS;
    const attributes = new Map<string, string>();
    for (const attribute of Object.values(node.attributes)) {
      if (attribute.uri === '' && attribute.prefix === '') attributes.set(attribute.local, attribute.value);
    }
    const element: XmlElement = { ns: node.uri, name: node.local, attributes, children: [], text: '' };
    const parent = stack.at(-1);
    if (parent) parent.children.push(element);
    else root ??= element;
    stack.push(element);
    if (stack.length > MAX_DEPTH) failure ??= new XmlError('the body nests too deep');
  });
  const addText = (text: string) => {
    const current = stack.at(-1);
    if (current) current.text += text;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    stack.pop();
  });
  try {
    parser.write(text).close();
  } catch (error) {
    failure ??= error instanceof Error ? error : new XmlError(String(error));
  }
  if (failure) throw new XmlError((failure as Error).message);
  if (!root) throw new XmlError('the body holds no element');
  return root;
}

export function child(element: XmlElement, ns: string, name: string): XmlElement | undefined {
  return element.children.find((c) => c.ns === ns && c.name === name);
}

export function childrenNamed(element: XmlElement, ns: string, name: string): XmlElement[] {
  return element.children.filter((c) => c.ns === ns && c.name === name);
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\r': '&#13;',
};

/**
 * Text or an attribute value escaped; characters XML 1.0 cannot carry are dropped. A carriage
 * return goes as a reference, since a parser turns a literal one into a plain line feed, and a
 * card's lines end with both.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"\r]/g, (c) => ESCAPES[c] as string);
}

/** Prefixes of the answers' namespaces; any other namespace is declared where it is used. */
export const PREFIXES: ReadonlyMap<string, string> = new Map([
  [DAV, 'd'],
  [CARDDAV, 'card'],
  [CALENDARSERVER, 'cs'],
]);

const DECLARATIONS = [...PREFIXES].map(([ns, prefix]) => ` xmlns:${prefix}="${escapeXml(ns)}"`).join('');

/** An element name, and the declaration it needs when its namespace has no prefix of ours. */
export function tagOf(ns: string, name: string): { open: string; close: string } {
  const prefix = PREFIXES.get(ns);
  if (prefix) return { open: `${prefix}:${name}`, close: `${prefix}:${name}` };
  if (ns === '') return { open: name, close: name };
  return { open: `x:${name} xmlns:x="${escapeXml(ns)}"`, close: `x:${name}` };
}

/** An element with content already written as XML; an empty one when there is none. */
export function element(ns: string, name: string, content = ''): string {
  const tag = tagOf(ns, name);
  return content === '' ? `<${tag.open}/>` : `<${tag.open}>${content}</${tag.close}>`;
}

export const davElement = (name: string, content = '') => element(DAV, name, content);

/** A whole answer document whose root element is in the DAV namespace. */
export function davDocument(name: string, content: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<d:${name}${DECLARATIONS}>${content}</d:${name}>`;
}
