import { describe, expect, it } from 'vitest';
import { generateDemoOrganisation } from '../../src/seed/demo-organisation';

describe('generateDemoOrganisation', () => {
  it('makes the same organisation for the same size', () => {
    expect(generateDemoOrganisation(120)).toEqual(generateDemoOrganisation(120));
  });

  it('makes a realistic organisation of the size asked', () => {
    const org = generateDemoOrganisation(500);
    const system = org.contacts.filter((c) => c.owner_user_id === 0);
    expect(system).toHaveLength(500);
    expect(org.departments.filter((d) => d.category_type === 'organization')).toHaveLength(3);
    expect(Math.max(...org.departments.map((d) => d.level))).toBe(3);
    // Every department's parent exists and lies in the same organisation.
    const byId = new Map(org.departments.map((d) => [d.department_id, d]));
    for (const d of org.departments.filter((x) => x.parent_id !== 0)) {
      expect(byId.get(d.parent_id)?.organization_id).toBe(d.organization_id);
    }
    // Names are Chinese, with their pinyin.
    expect(
      system.every((c) => /^[\u4e00-\u9fff]{2,4}$/.test(c.contact_name) && /^[a-z]+$/.test(c.contact_pinyin)),
    ).toBe(true);
    // 2–8 directory fields each, across all six domains.
    const counts = new Map<number, number>();
    for (const f of org.fields.filter((x) => x.owner_user_id === 0))
      counts.set(f.contact_id, (counts.get(f.contact_id) ?? 0) + 1);
    expect(system.every((c) => (counts.get(c.contact_id) ?? 0) >= 2 && (counts.get(c.contact_id) ?? 0) <= 8)).toBe(
      true,
    );
    expect(new Set(org.fields.map((f) => f.field_domain))).toEqual(
      new Set(['phoneNumbers', 'emails', 'addresses', 'urls', 'ims', 'notes']),
    );
    // Mixed privacy switches and both kinds of leader.
    const leaders = system.filter((c) => c.is_leader === 1);
    expect(leaders.some((c) => c.work_no_audit_sub === 1)).toBe(true);
    expect(leaders.some((c) => c.work_no_audit_sub === 0)).toBe(true);
    expect(new Set(system.map((c) => c.home_allow_sib))).toEqual(new Set([0, 1]));
    expect(new Set(system.map((c) => c.work_allow_sib))).toEqual(new Set([0, 1]));
  });

  it.each([40, 300])('gives every kind of viewer an account with an own contact, at size %i', (size) => {
    const org = generateDemoOrganisation(size);
    const contactOf = (role: string) => {
      const user = org.users.find((u) => u.role === role);
      return org.contacts.find((c) => c.related_entity_id === user?.user_id);
    };
    expect(org.users.map((u) => u.role)).toEqual([
      'user',
      'leader',
      'leader-no-audit',
      'contacts-admin',
      'contact-admin',
      'announcement-admin',
    ]);
    expect(contactOf('user')).toMatchObject({ is_leader: 0, owner_user_id: 0 });
    expect(contactOf('leader')).toMatchObject({
      is_leader: 1,
      work_no_audit_sub: 0,
      category_id: contactOf('user')?.category_id,
    });
    expect(contactOf('leader-no-audit')).toMatchObject({ is_leader: 1, work_no_audit_sub: 1 });
    expect(org.users.find((u) => u.role === 'contacts-admin')?.privileges).toEqual([
      'korvessa/system/contacts/admin',
      'korvessa/system/directory/admin',
    ]);
    expect(org.users.find((u) => u.role === 'contact-admin')?.privileges).toEqual(['korvessa/system/contact/admin']);
    expect(org.users.find((u) => u.role === 'announcement-admin')?.privileges).toEqual([
      'korvessa/system/announcement/admin',
    ]);
    // Stars and follows for each, private and shared contacts, and requests in each state.
    for (const user of org.users) {
      expect(org.relations.some((r) => r.user_id === user.user_id && r.relation === 'star')).toBe(true);
      expect(org.relations.some((r) => r.user_id === user.user_id && r.relation === 'follow')).toBe(true);
      expect(org.contacts.some((c) => c.owner_user_id === user.user_id && c.share_status === 0)).toBe(true);
    }
    expect(org.contacts.filter((c) => c.share_status === 2)).toHaveLength(2);
    expect(org.requests.map((r) => r.request_status).sort()).toEqual([1, 2, 3]);
  });
});
