import { formatCardDate } from '../../ui/card-date/card-date';

/** A server time as the console shows it, like the phone's cards: "2026年3月5日 9时5分". */
export const shownTime = (seconds: number | null | undefined): string =>
  seconds === null || seconds === undefined ? '' : formatCardDate(seconds);

/** The first (or, with `end`, the last) second of a day picked in a date input, in local time. */
export function daySeconds(value: string, end: boolean): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const date = new Date(
    Number(match[1]),
    Number(match[2]) - 1,
    Number(match[3]),
    end ? 23 : 0,
    end ? 59 : 0,
    end ? 59 : 0,
  );
  return Number.isNaN(date.getTime()) ? undefined : Math.floor(date.getTime() / 1000);
}
