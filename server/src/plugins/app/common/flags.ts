import type { FlagColumn } from '../../../db/schema';

/** A flag is set when present and not false, 0, "0", "false", an empty text or null. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (typeof value === 'string') return value !== '0' && value.toLowerCase() !== 'false';
  return true;
}

export const flagColumn = (value: unknown): FlagColumn => (isSet(value) ? 1 : 0);

/** An identifier sent as a number or as decimal text; anything else is undefined. */
export function toId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}
