/*
 * Reads people, and organisational units where departments come from them, over one LDAP
 * connection, and turns them into plain lists of text. The order is fixed: CA file, client,
 * optional StartTLS, bind, then the searches one after the other. An error from StartTLS onwards
 * leaves as a PlanError made by failure, and the connection is closed whether the read worked or
 * not.
 */
import { readFile } from 'node:fs/promises';
import type { Entry } from 'ldapts';
import { Client, InvalidCredentialsError, NoSuchObjectError } from 'ldapts';
import { PlanError } from '../plan-error';
import type { LdapSettings } from './ldap-settings';

/** An entry's attributes as lists of texts; binary ones (objectGUID) as hexadecimal. */
export type LdapEntry = { dn: string; attributes: Map<string, string[]> };

/**
 * Requested as Buffers, because decoding arbitrary bytes as UTF-8 would lose some of them and
 * spoil the id.
 */
const BINARY = ['objectGUID'];

function entryOf(raw: Entry): LdapEntry {
  const attributes = new Map<string, string[]>();
  // LDAP attribute names ignore case, so the keys are lower-cased and lookups must do the same. A
  // single value becomes a list of one.
  for (const [name, value] of Object.entries(raw)) {
    if (name === 'dn') continue;
    const values = Array.isArray(value) ? value : [value];
    attributes.set(
      name.toLowerCase(),
      values.map((v) => (Buffer.isBuffer(v) ? v.toString('hex') : String(v))),
    );
  }
  return { dn: raw.dn, attributes };
}

/** What went wrong, in words an administrator can act on. */
function failure(error: unknown, settings: LdapSettings): PlanError {
  if (error instanceof PlanError) return error;
  if (error instanceof InvalidCredentialsError) {
    return new PlanError(`LDAP 服务器拒绝了绑定：${settings.bindDN} 的账号或密码不对`);
  }
  if (error instanceof NoSuchObjectError) return new PlanError(`LDAP 服务器上没有 ${settings.baseDN}（检查 baseDN）`);
  const code = (error as NodeJS.ErrnoException).code;
  // Node's socket errors carry a text such as ECONNREFUSED, while LDAP result errors carry a
  // number, hence the type test. ETIMEDOUT is caught here too, before the timeout test on the
  // message.
  if (typeof code === 'string' && /^E[A-Z]+/.test(code)) {
    return new PlanError(`无法连接 LDAP 服务器 ${settings.url}：${code}`);
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/timeout/i.test(message)) return new PlanError(`LDAP 服务器 ${settings.url} 没有及时应答`);
  return new PlanError(`LDAP 查询失败：${message}`);
}

export interface LdapRead {
  people: LdapEntry[];
  units: LdapEntry[];
}

/**
 * Binds and reads, page by page, the people that the filter finds below the base, and the
 * organisational units (for their keys). Reading changes nothing on either side.
 */
export async function readLdap(
  settings: LdapSettings,
  password: string,
  attributes: readonly string[],
  progress?: (entries: number) => void,
): Promise<LdapRead> {
  // A given CA takes the place of Node's built-in list; without one that list applies.
  const tlsOptions = settings.caFile ? { ca: [await readFile(settings.caFile)] } : undefined;
  const client = new Client({
    url: settings.url,
    timeout: settings.timeoutSeconds * 1000,
    connectTimeout: settings.timeoutSeconds * 1000,
    ...(tlsOptions ? { tlsOptions } : {}),
  });
  try {
    // StartTLS has to come before the bind, so that the password travels inside the encrypted
    // session.
    if (settings.startTLS) await client.startTLS(tlsOptions ?? {});
    await client.bind(settings.bindDN, password);
    const search = async (filter: string, wanted: readonly string[]) => {
      const entries: LdapEntry[] = [];
      const pages = client.searchPaginated(settings.baseDN, {
        scope: 'sub',
        filter,
        attributes: [...wanted],
        paged: { pageSize: settings.pageSize },
        explicitBufferAttributes: BINARY,
      });
      // Progress gets the running total of this search: pages of 500, 500 and 200 report 500, 1000
      // and 1200. The search for units counts from zero again.
      for await (const page of pages) {
        for (const entry of page.searchEntries) entries.push(entryOf(entry));
        progress?.(entries.length);
      }
      return entries;
    };
    const people = await search(settings.filter, attributes);
    const units =
      settings.departments.from === 'ou'
        ? await search('(objectClass=organizationalUnit)', ['ou', ...settings.keyAttributes])
        : [];
    return { people, units };
  } catch (error) {
    throw failure(error, settings);
  } finally {
    // Also after a refused bind: an open socket would keep the process alive.
    await client.unbind().catch(() => undefined);
  }
}
