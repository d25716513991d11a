/** The date-of-birth picker's limits and the two ways the chosen date is written out. */

/** Ten years of 365 days exactly (not ten calendar years). */
const MINIMUM_AGE_MILLIS = 315_360_000 * 1000;

export interface BirthDateLimits {
  first: Date;
  last: Date;
}

/** The calendar date (00:00 local) of a moment. */
export function calendarDate(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export function birthDateLimits(now: Date): BirthDateLimits {
  return {
    first: new Date(1920, 0, 1),
    last: calendarDate(new Date(now.getTime() - MINIMUM_AGE_MILLIS)),
  };
}

/** The date the picker opens on. */
export function initialBirthDate(current: Date | null): Date {
  return current ?? new Date(1990, 0, 1);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function dayMonthYear(date: Date, separator: string): string {
  return [twoDigits(date.getDate()), twoDigits(date.getMonth() + 1), String(date.getFullYear())].join(separator);
}

/** As the date field shows it: "05 / 03 / 1990". */
export function formatBirthDateField(date: Date): string {
  return dayMonthYear(date, ' / ');
}

/** As the review shows it: "05/03/1990". */
export function formatBirthDateReview(date: Date): string {
  return dayMonthYear(date, '/');
}
