import ICAL from 'ical.js';

/** One property of a card as an independent reader sees it. */
export interface ReadProperty {
  readonly name: string;
  readonly values: unknown[];
  readonly params: Record<string, unknown>;
}

/** The cards of a vCard text as ical.js reads them, each as its list of properties. */
export function readVCards(text: string): ReadProperty[][] {
  const parsed: unknown = ICAL.parse(text);
  const cards = (Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  return cards.map((jcard) =>
    new ICAL.Component(jcard as ConstructorParameters<typeof ICAL.Component>[0]).getAllProperties().map((p) => ({
      name: p.name,
      values: p.getValues(),
      params: (p.toJSON() as unknown[])[1] as Record<string, unknown>,
    })),
  );
}

/** The values of one property name across a card, in order (a single value unwrapped). */
export function valuesOf(card: readonly ReadProperty[], name: string): unknown[] {
  return card.filter((p) => p.name === name).map((p) => (p.values.length === 1 ? p.values[0] : p.values));
}
