import type { Contact, ContactField } from '@staff-directory/protocol';
import type { AddressInfo } from 'node:net';
import type { U } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import type { ReadCard } from '../../helpers/vcard';

/** The test server listening on a free loopback port, for programs that speak HTTP themselves. */
export async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/`;
}

/** The followed contacts of a person as the download gives them. */
export async function followedInDownload(t: TestApp, who: keyof typeof U): Promise<Contact[]> {
  const records = (await t.as(who, { method: 'GET', url: '/system/user-contacts?per-page=999999' })).json<Contact[]>();
  return records.filter((r) => r.myFollowingRelation);
}

/** Name and numbers of a read card, and of a record as the download gives it: what both must agree on. */
export const cardSummary = (card: ReadCard) => ({
  name: card.get('fn')?.[0],
  tel: card.get('tel') ?? [],
  adr: (card.get('adr') ?? []).map((a) => (a as string[])[2]),
});

export const recordSummary = (record: Contact) => {
  const fields = record.contactFields as ContactField[];
  return {
    name: record.contact_name,
    tel: fields.filter((f) => f.field_domain === 'phoneNumbers').map((f) => f.field_value),
    adr: fields.filter((f) => f.field_domain === 'addresses').map((f) => f.field_value),
  };
};
