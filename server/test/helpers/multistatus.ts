/*
 * Parses WebDAV answers so that tests can look properties up by namespace and name, whatever
 * prefixes the server chose. `readXml` builds the tree, and `readMultistatus` walks it with `find`
 * and `findAll`, sorting each response's properties by the status of their propstat.
 */
import { SaxesParser } from 'saxes';
import type { SaxesTagNS } from 'saxes';

/** An element of an answer, its namespace resolved: "{DAV:}href". */
export interface Node {
  name: string;
  attributes: Record<string, string>;
  children: Node[];
  text: string;
}

/** Reads an XML answer into plain nodes named in Clark notation. */
export function readXml(text: string): Node {
  const parser = new SaxesParser({ xmlns: true });
  const stack: Node[] = [];
  let root: Node | undefined;
  parser.on('opentag', (tag) => {
    const t = tag as SaxesTagNS;
    const attributes: Record<string, string> = {};
    // Keeps only attributes without a namespace; xmlns declarations and prefixed ones such as
    // xml:lang are dropped.
    for (const a of Object.values(t.attributes)) if (a.uri === '' && a.prefix === '') attributes[a.local] = a.value;
    const node: Node = { name: `{${t.uri}}${t.local}`, attributes, children: [], text: '' };
    // The stack's top is the innermost open element, so the node joins its parent before becoming
    // the top itself.
    stack.at(-1)?.children.push(node);
    root ??= node;
    stack.push(node);
  });
  parser.on('text', (value) => {
    const current = stack.at(-1);
    // Text belongs to the innermost open element only, and whitespace between child elements is
    // kept.
    if (current) current.text += value;
  });
  parser.on('closetag', () => void stack.pop());
  parser.write(text).close();
  if (!root) throw new Error('no XML');
  return root;
}

export const find = (node: Node, name: string) => node.children.find((c) => c.name === name);
export const findAll = (node: Node, name: string) => node.children.filter((c) => c.name === name);

export interface ReadResponse {
  href: string;
  /** The response's own status, for responses without properties (a removed card). */
  status: number | undefined;
  /** Found properties by Clark name. */
  props: Map<string, Node>;
  /** Properties answered 404. */
  missing: string[];
}

/**
 * 'HTTP/1.1 404 Not Found' gives 404; an absent or empty line gives undefined, and any other text
 * NaN.
 */
const statusOf = (line: string | undefined) => (line ? Number(/HTTP\/1\.1 (\d{3})/.exec(line)?.[1]) : undefined);

export function readMultistatus(text: string): { responses: ReadResponse[]; syncToken: string | undefined } {
  const root = readXml(text);
  if (root.name !== '{DAV:}multistatus') throw new Error(`not a multistatus: ${root.name}`);
  const responses = findAll(root, '{DAV:}response').map((r) => {
    const props = new Map<string, Node>();
    const missing: string[] = [];
    for (const stat of findAll(r, '{DAV:}propstat')) {
      const code = statusOf(find(stat, '{DAV:}status')?.text);
      // Only status 200 counts as found; names under any other status go to `missing`.
      for (const prop of find(stat, '{DAV:}prop')?.children ?? []) {
        if (code === 200) props.set(prop.name, prop);
        else missing.push(prop.name);
      }
    }
    return {
      href: find(r, '{DAV:}href')?.text ?? '',
      status: statusOf(find(r, '{DAV:}status')?.text),
      props,
      missing,
    };
  });
  return { responses, syncToken: find(root, '{DAV:}sync-token')?.text };
}
