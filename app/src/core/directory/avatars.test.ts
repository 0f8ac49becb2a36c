import { describe, expect, it } from 'vitest';
import type { Contact, Department } from '@staff-directory/protocol';
import type { ConnectionType } from '../../platform/network/types';
import { createMemoryPlatform } from '../../platform/memory';
import { createAvatars } from './avatars';

function avatarsOn(connection: ConnectionType) {
  const platform = createMemoryPlatform();
  platform.network.set(connection);
  return createAvatars({ platform });
}

describe('getContactAvatar', () => {
  it.each([
    ['wifi', { gender: 'female' }, 64, 'images/contact5-female-64.jpg'],
    ['wifi', { gender: 'male' }, 64, 'images/contact5-male-64.jpg'],
    ['wifi', {}, undefined, 'images/contact5-male-64.jpg'],
    ['wifi', { gender: 'female', avatarUrl: 'http://s/a' }, 64, 'http://s/a/adaptive/64'],
    ['cellular', { avatarUrl: 'http://s/a' }, 140, 'http://s/a/adaptive/140'],
    ['unknown', { avatarUrl: 'http://s/a' }, undefined, 'http://s/a'],
    ['wifi', { avatarUrl: '' }, 64, 'images/contact5-male-64.jpg'],
    ['wifi', { avatarUrl: null }, 64, 'images/contact5-male-64.jpg'],
    ['none', { gender: 'female', avatarUrl: 'http://s/a' }, 64, 'images/contact5-female-64.jpg'],
  ] as const)('on %s, %j at size %s is %s', (connection, fields, size, picture) => {
    expect(avatarsOn(connection).getContactAvatar(fields as unknown as Contact, size)).toBe(picture);
  });
});

describe('getDepartmentAvatar', () => {
  it.each([
    ['wifi', { category_type: 'organization' }, 'images/contact5-org-64.jpg'],
    ['wifi', { category_type: 'group' }, 'images/contact5-folder-64.jpg'],
    ['wifi', { category_type: 'department' }, 'images/contact5-group2-64.jpg'],
    ['wifi', {}, 'images/contact5-group2-64.jpg'],
    ['wifi', { category_type: 'group', mainImageUrl: 'http://s/d' }, 'http://s/d'],
    ['none', { category_type: 'group', mainImageUrl: 'http://s/d' }, 'images/contact5-folder-64.jpg'],
  ] as const)('on %s, %j is %s', (connection, fields, picture) => {
    expect(avatarsOn(connection).getDepartmentAvatar(fields as unknown as Department)).toBe(picture);
  });

  it('appends the size when one is asked for', () => {
    expect(avatarsOn('wifi').getDepartmentAvatar({ mainImageUrl: 'http://s/d' } as Department, 64)).toBe(
      'http://s/d/adaptive/64',
    );
  });
});
