/*
 * Checks which picture address is chosen for contacts and departments. A record's own picture
 * comes first, with the size added as a path when one is asked for; otherwise a shipped image is
 * picked by gender or category. The placeholder functions give that shipped image even when the
 * record has its own picture.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, Department } from '@staff-directory/protocol';
import { createAvatars } from './avatars';

// Online or not makes no difference: the phone keeps the pictures it has shown, and a picture it
// lacks offline is replaced by its placeholder where it is drawn.
const avatars = createAvatars();

describe('getContactAvatar', () => {
  // An empty or null avatarUrl counts as no picture, and a missing gender gets the male image. The
  // shipped name ends in 64 even where no size is passed.
  it.each([
    [{ gender: 'female' }, 64, 'images/contact5-female-64.jpg'],
    [{ gender: 'male' }, 64, 'images/contact5-male-64.jpg'],
    [{}, undefined, 'images/contact5-male-64.jpg'],
    [{ gender: 'female', avatarUrl: 'http://s/a' }, 64, 'http://s/a/adaptive/64'],
    [{ avatarUrl: 'http://s/a' }, 140, 'http://s/a/adaptive/140'],
    [{ avatarUrl: 'http://s/a' }, undefined, 'http://s/a'],
    [{ avatarUrl: '' }, 64, 'images/contact5-male-64.jpg'],
    [{ avatarUrl: null }, 64, 'images/contact5-male-64.jpg'],
  ] as const)('%j at size %s is %s', (fields, size, picture) => {
    // The rows hold just the fields the choice depends on, hence the cast through unknown.
    expect(avatars.getContactAvatar(fields as unknown as Contact, size)).toBe(picture);
  });
});

describe('getDepartmentAvatar', () => {
  // A missing category gets the same image as 'department'. In the last row the record's own
  // picture wins over its category, and without a size its address comes back unchanged.
  it.each([
    [{ category_type: 'organization' }, 'images/contact5-org-64.jpg'],
    [{ category_type: 'group' }, 'images/contact5-folder-64.jpg'],
    [{ category_type: 'department' }, 'images/contact5-group2-64.jpg'],
    [{}, 'images/contact5-group2-64.jpg'],
    [{ category_type: 'group', mainImageUrl: 'http://s/d' }, 'http://s/d'],
  ] as const)('%j is %s', (fields, picture) => {
    expect(avatars.getDepartmentAvatar(fields as unknown as Department)).toBe(picture);
  });

  it('appends the size when one is asked for', () => {
    expect(avatars.getDepartmentAvatar({ mainImageUrl: 'http://s/d' } as Department, 64)).toBe(
      'http://s/d/adaptive/64',
    );
  });
});

describe('placeholders', () => {
  // The record's own address must be ignored here, since the placeholder is drawn when that
  // picture cannot be had.
  it('name the shipped picture that stands in for a missing one, also where the record has its own', () => {
    expect(avatars.getContactPlaceholder({ gender: 'female', avatarUrl: 'http://s/a' } as Contact)).toBe(
      'images/contact5-female-64.jpg',
    );
    expect(avatars.getContactPlaceholder({} as Contact)).toBe('images/contact5-male-64.jpg');
    expect(avatars.getDepartmentPlaceholder({ category_type: 'organization', mainImageUrl: 'x' } as Department)).toBe(
      'images/contact5-org-64.jpg',
    );
  });
});
