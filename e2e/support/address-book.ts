import ICAL from 'ical.js';
import type { Page } from 'playwright-core';

export interface PhoneEntry {
  name: string;
  numbers: string[];
}

/** The web address book's entries as its vCard export holds them (the test build exposes the address book). */
export async function exportedPhoneEntries(page: Page): Promise<PhoneEntry[]> {
  const text = await page.evaluate(async () => {
    const book = (window as unknown as { appAddressBook: { exportVCard(ids?: number[]): Promise<string> } })
      .appAddressBook;
    return book.exportVCard();
  });
  if (text.trim() === '') return [];
  const parsed: unknown = ICAL.parse(text);
  // One card parses to one component, several to a list of them.
  const cards = (Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : parsed) as unknown[];
  return cards.map((card) => {
    const component = new ICAL.Component(card as never);
    return {
      name: String(component.getFirstPropertyValue('fn') ?? ''),
      numbers: component.getAllProperties('tel').map((tel) => String(tel.getFirstValue())),
    };
  });
}
