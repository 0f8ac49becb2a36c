/*
 * Checks when a held privilege covers an asked one: ALL covers everything asked here, and
 * otherwise the held text must be the beginning of the asked text. So a shorter path grants the
 * longer ones, never the reverse, and an empty list grants nothing.
 */
import { describe, expect, it } from 'vitest';
import { hasPrivilege } from '../../../../src/plugins/app/sign-in/privileges';

describe('hasPrivilege', () => {
  it.each<[string[], string, boolean]>([
    [['ALL'], 'korvessa/system/announcement/admin', true],
    [['korvessa/system/contacts/admin'], 'korvessa/system/contacts/admin', true],
    [['korvessa/system/contacts/admin'], 'korvessa/system/contact/admin', false],
    [['korvessa/system/contact'], 'korvessa/system/contact/admin', true],
    [['korvessa/system/contact'], 'korvessa/system/contacts/admin', true],
    [['korvessa/system'], 'korvessa/system/announcement/admin', true],
    [['korvessa/system/contact/admin'], 'korvessa/system/contact', false],
    [[''], 'korvessa/system/contact/admin', false],
    [[], 'korvessa/system/contact/admin', false],
  ])('%j grants %s: %s', (held, asked, granted) => {
    expect(hasPrivilege(held, asked)).toBe(granted);
  });
});
