import ICAL from 'ical.js';

/** A card as an independent reader sees it: each property name with its values, in order. */
export type ReadCard = Map<string, unknown[]>;

export function readCard(text: string): ReadCard {
  const component = new ICAL.Component(ICAL.parse(text) as ConstructorParameters<typeof ICAL.Component>[0]);
  const card: ReadCard = new Map();
  for (const property of component.getAllProperties()) {
    const values = property.getValues();
    const value = values.length === 1 ? values[0] : values;
    card.set(property.name, [...(card.get(property.name) ?? []), value]);
  }
  return card;
}
