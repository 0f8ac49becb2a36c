import type { VCardEntry, VCardItem } from '@staff-directory/protocol';
import { writeVCard } from '@staff-directory/protocol';
import type { PhoneContact, PhoneContactItem } from './types';

export { foldLine, VCARD_MEDIA_TYPE } from '@staff-directory/protocol';
export const VCARD_FILE_NAME = 'contacts.vcf';
const EMPLOYEE_NUMBER = 'employee_number';

const items = (list: readonly PhoneContactItem[] | undefined): VCardItem[] =>
  (list ?? []).map(({ type, value, pref }) => ({ type, value, pref }));

/** A phone entry as a card: the employee number has a property of its own, not an IM item. */
function entryOf(entry: PhoneContact): VCardEntry {
  const organization = entry.organizations?.[0];
  const employee = (entry.identifiers ?? []).find((i) => i.type === EMPLOYEE_NUMBER && i.value !== '');
  return {
    formattedName: entry.displayName || entry.name?.givenName || '',
    name: {
      ...(entry.name?.familyName === undefined ? {} : { family: entry.name.familyName }),
      given: entry.name?.givenName ?? '',
    },
    ...(employee ? { employeeNumber: employee.value } : {}),
    ...(organization ? { organization: [organization.name, organization.department ?? ''] } : {}),
    ...(organization?.title ? { title: organization.title } : {}),
    phones: items(entry.phoneNumbers),
    emails: items(entry.emails),
    urls: items(entry.urls),
    ims: items(entry.ims).filter((item) => item.type !== EMPLOYEE_NUMBER),
    addresses: (entry.addresses ?? []).map(({ type, formatted, pref }) => ({ type, value: formatted, pref })),
    note: entry.note ?? '',
  };
}

/** One vCard 4.0 text holding every entry that has a name, for the user to import elsewhere. */
export function buildVCard(entries: readonly PhoneContact[]): string {
  return entries
    .map((entry) => writeVCard(entryOf(entry), '4.0'))
    .filter((card): card is string => card !== null)
    .join('');
}
