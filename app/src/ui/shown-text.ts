/** A record's member as the text to show: absent (undefined or null) shows as nothing. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A department's route of names enclosed in "/", as shown: "/总公司/办公室/" reads "总公司/办公室". */
export function shownRoute(route: unknown): string {
  return typeof route === 'string' ? route.slice(1, -1) : '';
}
