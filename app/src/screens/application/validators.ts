/**
 * Field validators of the application forms: each returns the first message that applies, or null.
 * They trim only for their tests; the values themselves are stored as typed.
 */
export type Validator = (text: string) => string | null;
/**
 * Null stands for nothing chosen yet, which a text field can't express.
 */
export type ChoiceValidator = (choice: string | null) => string | null;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Accepts a leading sign, so "+2001" gets through and is read as 2001; "-5" matches too but then
 * fails the range test.
 */
const INTEGER_PATTERN = /^[+-]?\d+$/;
const FIRST_VALID_YEAR = 1960;

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Builds a validator around its message, so the simple fields differ in wording alone.
 */
function required(message: string): Validator {
  return (text) => (isBlank(text) ? message : null);
}

function requiredChoice(message: string): ChoiceValidator {
  return (choice) => (choice === null || choice === '' ? message : null);
}

/**
 * Works on a copy for measuring; the dashes stay in the stored value.
 */
function withoutDashes(text: string): string {
  return text.trim().replaceAll('-', '');
}

export const validateFullName = required('Full name is required');
export const validateFatherName = required('Father name is required');

export const validateCnic: Validator = (text) => {
  if (isBlank(text)) return 'CNIC is required';
  // "12345-1234567-1" has 15 characters and leaves 13 without its two dashes.
  if (withoutDashes(text).length !== 13) return 'Enter a valid 13-digit CNIC';
  return null;
};

export const validateGender = requiredChoice('Please select gender');

export const validatePhone: Validator = (text) => {
  if (isBlank(text)) return 'Phone is required';
  if (withoutDashes(text).length < 10) return 'Enter a valid phone number';
  return null;
};

export const validateAddress = required('Address is required');
export const validateCity = required('City is required');

/** Optional: blank passes. */
export const validateEmail: Validator = (text) => {
  // Has to come before the pattern, which would reject an empty text.
  if (isBlank(text)) return null;
  return EMAIL_PATTERN.test(text.trim()) ? null : 'Enter a valid email';
};

export const validateEducationLevel = requiredChoice('Please select education level');
export const validateInstitution = required('Institution name is required');
export const validateProfession = requiredChoice('Please select profession');
export const validateRole = requiredChoice('Please select role');

/** 1960 up to the current year of `now`, inclusive. */
export function validateYearOfCompletion(text: string, now: Date): string | null {
  // Checked first so that an empty field gets its own message.
  if (isBlank(text)) return 'Year is required';
  const trimmed = text.trim();
  if (!INTEGER_PATTERN.test(trimmed)) return 'Enter a valid year';
  const year = Number.parseInt(trimmed, 10);
  // Both ends are allowed: with `now` in 2024, 1960 and 2024 pass, while 1959 and 2025 fail.
  if (year < FIRST_VALID_YEAR || year > now.getFullYear()) return 'Enter a valid year';
  return null;
}
