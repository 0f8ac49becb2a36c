/**
 * A server time (whole seconds since 1970-01-01 UTC) in the phone's local time,
 * as the cards show it: "2026年12月3日 9时5分", no leading zeros. A value that is
 * not a time gives "".
 */
export function formatCardDate(seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${date.getHours()}时${date.getMinutes()}分`;
}
