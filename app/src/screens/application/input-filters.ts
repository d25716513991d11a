/**
 * Input filters turn whatever reached a field (typed or pasted) into what the field accepts:
 * characters outside the allowed set are dropped and over-long text is cut at the limit.
 */
export type InputFilter = (text: string) => string;

export function allowOnly(allowed: RegExp): InputFilter {
  return (text) => Array.from(text).filter((character) => allowed.test(character)).join('');
}

export function maxLength(limit: number): InputFilter {
  return (text) => Array.from(text).slice(0, limit).join('');
}

export function applyFilters(filters: readonly InputFilter[], text: string): string {
  return filters.reduce((current, filter) => filter(current), text);
}

export const digitsAndDashes = allowOnly(/^[0-9-]$/);
export const digitsOnly = allowOnly(/^[0-9]$/);

export const CNIC_MAX_LENGTH = 15;
export const YEAR_MAX_LENGTH = 4;

export const cnicFilters: readonly InputFilter[] = [digitsAndDashes, maxLength(CNIC_MAX_LENGTH)];
export const phoneFilters: readonly InputFilter[] = [digitsAndDashes];
export const yearFilters: readonly InputFilter[] = [digitsOnly, maxLength(YEAR_MAX_LENGTH)];
