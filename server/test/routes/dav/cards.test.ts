/*
 * Compares the vCards that the address book serves over CardDAV with what the contact download
 * gives the same person. A test starts an app, follows contacts through the ordinary contact
 * route, obtains an address book password and then reads the book by sync, GET or REPORT. The
 * first block looks at card contents, versions, tags and refusals; the second sends
 * addressbook-query filters and compares the contact ids that come back. The app is shared through
 * `t`, which the hook closes and clears after each test.
 */
import type { Contact, ContactField } from '@staff-directory/protocol';
import { fieldTypeName } from '@staff-directory/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { C, U } from '../../helpers/fixture';
import { addressBookPassword, BOOK, bookOf, davAs } from '../../helpers/address-book';
import { readMultistatus } from '../../helpers/multistatus';
import { readCard } from '../../helpers/vcard';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

let t: TestApp | undefined;
// Clearing the variable matters as much as closing the app: `query` below reuses whatever `t`
// holds, so a closed app left here would be picked up by the next test.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const NOW = 1_700_000_000;
type Viewer = keyof typeof U;

/** Fields of every domain on the open leader, work and home kinds, before anything reads the directory. */
async function addFields(app: TestApp) {
  // Sort order equals the field id, so the rows have a definite order, 901 to 907, and fields of
  // one domain can be compared as lists.
  const add = (field_id: number, field_domain: string, field_type: string, field_value: string) => ({
    field_id,
    contact_id: C.openLeaderSelf,
    field_domain,
    field_type,
    field_name: field_type,
    field_value,
    owner_user_id: 0,
    is_preferred: 0 as const,
    sort_order: field_id,
    created_at: NOW,
    updated_at: NOW,
  });
  // The rows go straight into the table, past the routes. The address of field 905 holds a comma
  // and a semicolon, which both separate values in a vCard, so it comes back as one street part
  // only if the card escapes them.
  await app.app.services.db
    .insertInto('contact_fields')
    .values([
      add(901, 'emails', 'company', 'wangwu@corp.example'),
      add(902, 'emails', 'home', 'wangwu@home.example'),
      add(903, 'urls', 'url', 'https://corp.example/wangwu'),
      add(904, 'ims', 'QQ', '88990011'),
      add(905, 'addresses', 'company', '解放路1号, 8楼; 东'),
      add(906, 'notes', 'note', '周一在分部'),
      add(907, 'addresses', 'home', '王五家'),
    ])
    .execute();
}

async function downloadOf(app: TestApp, who: Viewer): Promise<Contact[]> {
  // Asks for one very large page because the callers never fetch a second: a record cut off here
  // would be missing from the expected set.
  return (await app.as(who, { method: 'GET', url: '/system/user-contacts?per-page=999999' })).json<Contact[]>();
}

/** What a card must hold for a record as the download gives it: the fields by domain, the rest as note lines. */
function expectedCard(record: Contact) {
  // Anything but a list counts as no fields, and a field with an empty value is dropped, since the
  // card is expected to have no line for it.
  const fields = (Array.isArray(record.contactFields) ? record.contactFields : []).filter((f) => f.field_value);
  const of = (domain: string) => fields.filter((f) => f.field_domain === domain);
  const route = String(record.category?.category_route_name ?? '');
  // Five domains have a vCard property of their own. Fields of other domains share a single NOTE,
  // one line each, made of the type name, a colon and the value.
  const note = fields
    .filter((f) => !['phoneNumbers', 'emails', 'urls', 'ims', 'addresses'].includes(f.field_domain))
    .map((f: ContactField) => `${fieldTypeName(f)}: ${f.field_value}`)
    .join('\n');
  // A property without values is expected as undefined and not as an empty list, matching what
  // `readParts` gives for a name the card lacks. Field 904 of type QQ becomes `x-qq:88990011`. A
  // route of three names becomes one ORG value with three parts, and an address fills the third of
  // the seven ADR parts, the street.
  return {
    fn: [record.contact_name],
    org: route ? [route.split('/').filter(Boolean)] : undefined,
    title: record.position_name ? [record.position_name] : undefined,
    tel: of('phoneNumbers').length ? of('phoneNumbers').map((f) => f.field_value) : undefined,
    email: of('emails').length ? of('emails').map((f) => f.field_value) : undefined,
    url: of('urls').length ? of('urls').map((f) => f.field_value) : undefined,
    impp: of('ims').length ? of('ims').map((f) => `x-${f.field_type.toLowerCase()}:${f.field_value}`) : undefined,
    adr: of('addresses').length ? of('addresses').map((f) => ['', '', f.field_value, '', '', '', '']) : undefined,
    note: note ? [note] : undefined,
    photo: record.avatarUrl ? [record.avatarUrl] : undefined,
  };
}

/**
 * Reduces a card to the same ten keys that `expectedCard` returns, so the two can be compared
 * whole. Properties outside these ten, such as UID, are not compared here.
 */
const readParts = (text: string) => {
  const card = readCard(text);
  const pick = (name: string) => card.get(name);
  return {
    fn: pick('fn'),
    org: pick('org'),
    title: pick('title'),
    tel: pick('tel'),
    email: pick('email'),
    url: pick('url'),
    impp: pick('impp'),
    adr: pick('adr'),
    note: pick('note'),
    photo: pick('photo'),
  };
};

describe('the cards of a book', () => {
  it.each<Viewer>(['plain', 'leader', 'openLeader', 'contactsAdmin', 'contactAdmin', 'homeless'])(
    'hold for %s exactly what the download gives, in 3.0 and 4.0, and never a field it withholds',
    async (who) => {
      t = await testApp();
      await addFields(t);
      // Follows everything the viewer sees.
      for (const record of await downloadOf(t, who)) {
        await t.as(who, { method: 'PUT', url: `/system/user-contacts/${record.contact_id}`, payload: { followed: 1 } });
      }
      // Read again after the last follow, so that the download and the book describe the same
      // state.
      const download = await downloadOf(t, who);
      const book = bookOf(t, who, U[who], await addressBookPassword(t, who));
      // Taken from the table with no viewer applied. Subtracting what the download sent from these
      // rows leaves the fields withheld from this viewer.
      const allFields = await t.app.services.db.selectFrom('contact_fields').selectAll().execute();
      for (const version of ['3.0', '4.0'] as const) {
        const { cards } = await book.sync(undefined, version);
        // Sorting both sides makes this a comparison of sets: the order in which the sync lists
        // the cards does not count, but a missing, extra or repeated card does.
        expect(cards.map((c) => c.contactId).sort((a, b) => a - b)).toEqual(
          download.map((r) => Number(r.contact_id)).sort((a, b) => a - b),
        );
        for (const record of download) {
          const card = cards.find((c) => c.contactId === Number(record.contact_id));
          // A missing card turns into empty text, which then fails the BEGIN:VCARD check with a
          // readable difference.
          const text = card?.data ?? '';
          expect(text.startsWith(`BEGIN:VCARD\r\nVERSION:${version}\r\n`)).toBe(true);
          expect(readParts(text), `${who} ${record.contact_name} ${version}`).toEqual(expectedCard(record));
          const sent = new Set((record.contactFields as ContactField[]).map((f) => Number(f.field_id)));
          for (const field of allFields) {
            if (field.contact_id !== Number(record.contact_id) || sent.has(field.field_id)) continue;
            // The raw text is searched, not one parsed property, so a value that slipped into
            // another line such as NOTE counts too. Eight characters are enough to tell the two
            // addresses apart: field 901 is looked for as `wangwu@c`, which field 902, starting
            // `wangwu@h`, does not set off.
            expect(text, `${who} must not see field ${field.field_id}`).not.toContain(field.field_value.slice(0, 8));
          }
        }
      }
    },
  );

  it('shows the department path as ORG, the position as TITLE and the picture as PHOTO by address', async () => {
    t = await testApp();
    const { db } = t.app.services;
    // Only the database row is made, with no picture bytes, because the test compares the photo's
    // address and never fetches it.
    const file = await db
      .insertInto('attachments')
      .values({
        stored_name: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6.jpg',
        media_type: 'image/jpeg',
        byte_size: 10,
        width: 1,
        height: 1,
        uploaded_by: U.contactsAdmin,
        belong_entity_type: 'korvessa\\models\\Contact',
        belong_entity_id: C.staff,
        belong_entity_usage: 'avatar',
        created_at: NOW,
      })
      .returning('file_id')
      .executeTakeFirstOrThrow();
    await db.updateTable('contacts').set({ avatar_att_id: file.file_id }).where('contact_id', '=', C.staff).execute();
    await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${C.staff}`, payload: { followed: 1 } });
    // The expected photo address comes from the viewer's own download, so the test need not know
    // how it is built. The pattern further down then pins that it is absolute and lies under
    // /files/.
    const record = (await downloadOf(t, 'plain')).find((r) => Number(r.contact_id) === C.staff);
    const { cards } = await bookOf(t, 'plain', U.plain, await addressBookPassword(t, 'plain')).sync();
    // One contact is followed in this test, so the first card is the one of the staff member.
    const card = readCard(cards[0]?.data ?? '');
    // ORG is a structured property: the card has one ORG value, and the three levels of the path
    // are its parts, hence the list within a list.
    expect(card.get('org')).toEqual([['总公司', '财务部', '一科']]);
    expect(card.get('title')).toEqual(['专员']);
    expect(card.get('photo')).toEqual([record?.avatarUrl]);
    expect(String(record?.avatarUrl)).toMatch(/^http:\/\/directory\.test\/files\//);
    expect(card.get('uid')?.[0]).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
  });

  it('serves a card alone in 3.0, in 4.0 when asked, with its tag, and unchanged as 304', async () => {
    t = await testApp();
    const password = await addressBookPassword(t, 'plain');
    await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${C.openLeaderSelf}`, payload: { followed: 1 } });
    const url = `${BOOK(U.plain)}${C.openLeaderSelf}.vcf`;
    const plain = await davAs(t, 'plain', password, { method: 'GET', url });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('text/vcard; charset=utf-8');
    expect(plain.body).toContain('VERSION:3.0\r\n');
    // The version is negotiated through the Accept header; the request above sent no version and
    // got 3.0.
    const four = await davAs(t, 'plain', password, {
      method: 'GET',
      url,
      headers: { accept: 'text/vcard; version=4.0' },
    });
    expect(four.body).toContain('VERSION:4.0\r\n');
    // The tag has to be equal although the two texts differ at least in their VERSION line, so it
    // cannot be a hash over the text as sent.
    expect(four.headers.etag).toBe(plain.headers.etag);
    const same = await davAs(t, 'plain', password, {
      method: 'GET',
      url,
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    // Unfollowed, the card is gone.
    await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${C.openLeaderSelf}`, payload: { followed: 0 } });
    expect((await davAs(t, 'plain', password, { method: 'GET', url })).statusCode).toBe(404);
  });

  it('answers a multiget card by card, 404 for what is not in the book', async () => {
    t = await testApp();
    const password = await addressBookPassword(t, 'plain');
    for (const id of [C.openLeaderSelf, C.staff]) {
      await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${id}`, payload: { followed: 1 } });
    }
    // Each address is a case of its own: a followed card with scheme and host in front, a contact
    // not followed, a followed contact under another person's book, a followed card as a plain
    // path, and a path outside the tree.
    const hrefs = [
      `http://directory.test${BOOK(U.plain)}${C.staff}.vcf`,
      `${BOOK(U.plain)}${C.leaderShared}.vcf`,
      `${BOOK(U.leader)}${C.staff}.vcf`,
      `${BOOK(U.plain)}${C.openLeaderSelf}.vcf`,
      '/elsewhere/1.vcf',
    ];
    const res = await davAs(t, 'plain', password, {
      method: 'REPORT',
      url: BOOK(U.plain),
      depth: '1',
      body:
        '<c:addressbook-multiget xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:carddav">' +
        '<d:prop><d:getetag/><c:address-data version="4.0"><c:prop name="FN"/><c:prop name="TEL"/></c:address-data></d:prop>' +
        hrefs.map((h) => `<d:href>${h}</d:href>`).join('') +
        '</c:addressbook-multiget>',
    });
    expect(res.statusCode).toBe(207);
    const { responses } = readMultistatus(res.body);
    // Answers come one for each href and in the order asked. The first went in with scheme and
    // host and comes back as a path, while the refused ones are repeated as sent. A found card
    // reports its status with its properties, so the response itself has none and reads as
    // undefined; a 404 stands on the whole response.
    expect(responses.map((r) => [r.href, r.status])).toEqual([
      [`${BOOK(U.plain)}${C.staff}.vcf`, undefined],
      [hrefs[1], 404],
      [hrefs[2], 404],
      [hrefs[3], undefined],
      [hrefs[4], 404],
    ]);
    const card = readCard(responses[3]?.props.get('{urn:ietf:params:xml:ns:carddav}address-data')?.text ?? '');
    // Only FN and TEL were asked for. UID and VERSION come along unasked, and every other property
    // is left out.
    expect([...card.keys()].sort()).toEqual(['fn', 'tel', 'uid', 'version']);
    expect(card.get('version')).toEqual(['4.0']);
  });

  it.each([
    ['an unsupported version', '<c:address-data content-type="text/vcard" version="2.1"/>', 'supported-address-data'],
    ['another media type', '<c:address-data content-type="application/vcard+json"/>', 'supported-address-data'],
  ])('refuses %s with the CardDAV precondition', async (_case, data, condition) => {
    t = await testApp();
    const password = await addressBookPassword(t, 'plain');
    // An empty sync token asks for a first, full sync, so the refusal cannot stem from an outdated
    // token.
    const res = await davAs(t, 'plain', password, {
      method: 'REPORT',
      url: BOOK(U.plain),
      body: `<d:sync-collection xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:carddav"><d:sync-token/><d:prop>${data}</d:prop></d:sync-collection>`,
    });
    expect(res.statusCode).toBe(403);
    // Matching starts at the colon, so the namespace prefix that the server chooses does not
    // matter.
    expect(res.body).toContain(`:${condition}/>`);
  });
});

describe('addressbook-query', () => {
  // Sends one addressbook-query as `plain` over four followed contacts and returns the raw
  // response, so that callers can look at refusals as well. An app is started only if the test has
  // none yet: a test that needs rows of its own sets `t` first, and later calls then ask that same
  // app. `extra` lands after the filter, where the limit element belongs.
  async function query(filter: string, extra = '') {
    t ??= await testApp();
    const password = await addressBookPassword(t, 'plain');
    for (const id of [C.openLeaderSelf, C.staff, C.leaderShared, C.plainPrivate]) {
      await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${id}`, payload: { followed: 1 } });
    }
    const res = await davAs(t, 'plain', password, {
      method: 'REPORT',
      url: BOOK(U.plain),
      depth: '1',
      body:
        '<c:addressbook-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:carddav"><d:prop><d:getetag/></d:prop>' +
        `${filter}${extra}</c:addressbook-query>`,
    });
    return res;
  }
  // Keeps the responses without a status of their own, which are the found cards, and takes the id
  // from the file name: an href ending in `/16.vcf` gives 16. The 507 entry of a shortened answer
  // has a status and drops out.
  const ids = (body: string) =>
    readMultistatus(body)
      .responses.filter((r) => r.status === undefined)
      .map((r) => Number(/(\d+)\.vcf$/.exec(r.href)?.[1]));
  // In this and the next two builders the attributes are pasted in directly behind the element or
  // its name, so a caller has to begin them with a space.
  const tm = (text: string, attributes = '') => `<c:text-match${attributes}>${text}</c:text-match>`;
  const prop = (name: string, inner: string, attributes = '') =>
    `<c:prop-filter name="${name}"${attributes}>${inner}</c:prop-filter>`;
  const filter = (inner: string, attributes = '') => `<c:filter${attributes}>${inner}</c:filter>`;

  // A prop-filter with nothing inside asks only that the property exist. Several of them are
  // joined as anyof unless the filter says otherwise, so the staff member 孙八 is found by name
  // alone in the anyof case, whereas with allof a contact has to meet both conditions and none
  // does.
  it.each([
    ['FN contains', filter(prop('FN', tm('八'))), [C.staff]],
    ['FN equals, case and width folded', filter(prop('FN', tm('王五', ' match-type="equals"'))), [C.openLeaderSelf]],
    ['TEL starts-with', filter(prop('TEL', tm('1390', ' match-type="starts-with"'))), [C.leaderShared, C.plainPrivate]],
    ['TEL ends-with', filter(prop('TEL', tm('0021', ' match-type="ends-with"'))), [C.plainPrivate]],
    ['TEL negated', filter(prop('TEL', tm('139', ' negate-condition="yes"'))), [C.openLeaderSelf]],
    [
      'no EMAIL',
      filter(prop('EMAIL', '<c:is-not-defined/>')),
      [C.openLeaderSelf, C.staff, C.leaderShared, C.plainPrivate],
    ],
    ['EMAIL defined', filter(prop('EMAIL', '')), []],
    ['anyof FN or TEL', filter(prop('FN', tm('孙')) + prop('TEL', tm('00024'))), [C.staff, C.leaderShared]],
    ['allof FN and TEL', filter(prop('FN', tm('冯')) + prop('TEL', tm('00021')), ' test="allof"'), []],
    [
      'a TEL type',
      filter(
        prop(
          'TEL',
          '<c:param-filter name="TYPE"><c:text-match match-type="equals">cell</c:text-match></c:param-filter>',
        ),
      ),
      [C.openLeaderSelf, C.leaderShared, C.plainPrivate],
    ],
    ['no filter', '', [C.openLeaderSelf, C.staff, C.leaderShared, C.plainPrivate]],
  ])('%s', async (_case, body, expected) => {
    const res = await query(body);
    expect(res.statusCode).toBe(207);
    expect(ids(res.body).sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
  });

  it('matches EMAIL in what the person may see, never in a field withheld from them', async () => {
    // Started here so that the two rows are in place before the first query; `query` keeps this
    // app for all four calls below.
    t = await testApp();
    const email = (field_id: number, field_type: string, field_value: string) => ({
      field_id,
      contact_id: C.staff,
      field_domain: 'emails',
      field_type,
      field_name: field_type,
      field_value,
      owner_user_id: 0,
      is_preferred: 0 as const,
      sort_order: field_id,
      created_at: NOW,
      updated_at: NOW,
    });
    // The staff member lets colleagues see home details, not work ones.
    await t.app.services.db
      .insertInto('contact_fields')
      .values([email(951, 'home', 'sunba@home.example'), email(952, 'company', 'sunba@corp.example')])
      .execute();
    const matched = async (inner: string) => ids((await query(filter(prop('EMAIL', inner)))).body);
    expect(await matched(tm('home.example'))).toEqual([C.staff]);
    // The stored value is in lower case, so this also shows that case is ignored.
    expect(await matched(tm('SUNBA@', ' match-type="starts-with"'))).toEqual([C.staff]);
    // The row exists but is withheld from `plain`. A match would tell them through the search what
    // the card does not show.
    expect(await matched(tm('corp.example'))).toEqual([]);
    expect(await matched('')).toEqual([C.staff]);
  });

  it('truncates to a limit and says so', async () => {
    // A filter on FN without a text holds for all four followed contacts, so a limit of 2 has to
    // cut the answer. After the two cards comes a response for the book itself with status 507,
    // from which a program learns that the list is incomplete.
    const res = await query(filter(prop('FN', '')), '<c:limit><c:nresults>2</c:nresults></c:limit>');
    const { responses } = readMultistatus(res.body);
    expect(responses.filter((r) => r.status === undefined)).toHaveLength(2);
    expect(responses.at(-1)).toMatchObject({ href: BOOK(U.plain), status: 507 });
  });

  it('refuses an unknown collation', async () => {
    const res = await query(filter(prop('FN', tm('王', ' collation="i;klingon"'))));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(':supported-collation/>');
  });
});
