import type { Contact, Department } from '@staff-directory/protocol';

export const FEMALE_PICTURE = 'images/contact5-female-64.jpg';
export const MALE_PICTURE = 'images/contact5-male-64.jpg';
export const ORGANIZATION_PICTURE = 'images/contact5-org-64.jpg';
export const GROUP_PICTURE = 'images/contact5-folder-64.jpg';
export const DEPARTMENT_PICTURE = 'images/contact5-group2-64.jpg';

/**
 * Pictures of contacts and departments: the server's when there is one, else one that ships with
 * the app. Offline too, since the phone keeps the pictures it has shown; a picture that cannot be
 * loaded is replaced by its placeholder where it is drawn.
 */
export function createAvatars() {
  function pictureOr(placeholder: string, url: unknown, size?: number | null): string {
    if (typeof url !== 'string' || url === '') return placeholder;
    return size === undefined || size === null ? url : `${url}/adaptive/${size}`;
  }

  /** The shipped picture that stands for a contact without one of its own. */
  function getContactPlaceholder(contact: Readonly<Contact>): string {
    return contact?.gender === 'female' ? FEMALE_PICTURE : MALE_PICTURE;
  }

  function getDepartmentPlaceholder(department: Readonly<Department>): string {
    const type = department?.category_type;
    return type === 'organization' ? ORGANIZATION_PICTURE : type === 'group' ? GROUP_PICTURE : DEPARTMENT_PICTURE;
  }

  function getContactAvatar(contact: Readonly<Contact>, size?: number | null): string {
    return pictureOr(getContactPlaceholder(contact), contact?.avatarUrl, size);
  }

  function getDepartmentAvatar(department: Readonly<Department>, size?: number | null): string {
    return pictureOr(getDepartmentPlaceholder(department), department?.mainImageUrl, size);
  }

  return { getContactAvatar, getDepartmentAvatar, getContactPlaceholder, getDepartmentPlaceholder };
}

export type Avatars = ReturnType<typeof createAvatars>;
