import type { Contact, Department } from '@staff-directory/protocol';
import type { CoreContext } from '../store/context';

export const FEMALE_PICTURE = 'images/contact5-female-64.jpg';
export const MALE_PICTURE = 'images/contact5-male-64.jpg';
export const ORGANIZATION_PICTURE = 'images/contact5-org-64.jpg';
export const GROUP_PICTURE = 'images/contact5-folder-64.jpg';
export const DEPARTMENT_PICTURE = 'images/contact5-group2-64.jpg';

/** Pictures of contacts and departments: the server's while online, else the ones that ship with the app. */
export function createAvatars({ platform }: Pick<CoreContext, 'platform'>) {
  function pictureOr(placeholder: string, url: unknown, size?: number | null): string {
    if (typeof url !== 'string' || url === '' || platform.network.connectionType() === 'none') return placeholder;
    return size === undefined || size === null ? url : `${url}/adaptive/${size}`;
  }

  function getContactAvatar(contact: Readonly<Contact>, size?: number | null): string {
    const placeholder = contact?.gender === 'female' ? FEMALE_PICTURE : MALE_PICTURE;
    return pictureOr(placeholder, contact?.avatarUrl, size);
  }

  function getDepartmentAvatar(department: Readonly<Department>, size?: number | null): string {
    const type = department?.category_type;
    const placeholder =
      type === 'organization' ? ORGANIZATION_PICTURE : type === 'group' ? GROUP_PICTURE : DEPARTMENT_PICTURE;
    return pictureOr(placeholder, department?.mainImageUrl, size);
  }

  return { getContactAvatar, getDepartmentAvatar };
}

export type Avatars = ReturnType<typeof createAvatars>;
