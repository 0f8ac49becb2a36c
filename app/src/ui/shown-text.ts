/** A record's member as the text to show: absent (undefined or null) shows as nothing. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
