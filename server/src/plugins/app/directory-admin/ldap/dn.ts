/** One part of a distinguished name: `ou=检测中心` is `{ type: 'ou', value: '检测中心' }`. */
export interface Rdn {
  type: string;
  value: string;
}

/** Undoes a value's escapes: `\,` and the like, and `\E5\BC\A0` as the UTF-8 bytes they spell. */
function unescape(value: string): string {
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length === 0) return;
    out += Buffer.from(bytes).toString('utf8');
    bytes.length = 0;
  };
  for (let i = 0; i < value.length; i++) {
    const c = value[i] as string;
    if (c === '\\' && /^[0-9a-fA-F]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
      continue;
    }
    flush();
    if (c === '\\' && i + 1 < value.length) out += value[++i];
    else out += c;
  }
  flush();
  return out.trim();
}

/** The parts of a DN, leftmost (the entry itself) first; of a multi-valued part, its first value. */
export function parseDn(dn: string): Rdn[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < dn.length; i++) {
    const c = dn[i] as string;
    if (c === '\\' && i + 1 < dn.length) {
      current += c + dn[++i];
      continue;
    }
    if (c === ',' || c === ';') {
      parts.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  if (current.trim() !== '') parts.push(current);
  return parts.flatMap((part) => {
    const first = part.split(/(?<!\\)\+/)[0] as string;
    const at = first.indexOf('=');
    if (at <= 0) return [];
    return [{ type: first.slice(0, at).trim().toLowerCase(), value: unescape(first.slice(at + 1)) }];
  });
}

/** The organisational units an entry lies in, from the top down: its department path. */
export function ouPath(dn: string): string[] {
  return parseDn(dn)
    .filter((r) => r.type === 'ou')
    .map((r) => r.value)
    .reverse();
}
