import type { Settings } from '@staff-directory/protocol';
import { PHONE_ADDRESS_BOOK_OFFERED } from '../phone/phone-address-book';
import { PUSH_SETTING } from '../push/background-push';

/**
 * The entries of the settings that belong to the person who set them rather than to the phone:
 * the local copies of the privacy switches, automatic sign-in, the unlock gesture, whether
 * notifications reach them while the app is closed, and whether they were offered the phone's
 * own address book. The others (automatic update, the directory mark) stay with the phone.
 */
export const PERSONAL_SETTINGS = [
  'gestures',
  'autoLogin',
  'workAllowSib',
  'homeAllowSib',
  'workNoAudit',
  PUSH_SETTING,
  PHONE_ADDRESS_BOOK_OFFERED,
] as const;

export function withoutPersonalSettings(settings: Settings): Settings {
  const personal = new Set<string>(PERSONAL_SETTINGS);
  return Object.fromEntries(Object.entries(settings).filter(([key]) => !personal.has(key)));
}

export const hasPersonalSettings = (settings: Settings): boolean =>
  PERSONAL_SETTINGS.some((key) => Object.hasOwn(settings, key));
