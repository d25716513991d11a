/** The sentences the sign-in and registration screens show behind "Error: ". */
export const AuthMessages = {
  incorrectCredentials: 'The email or password is incorrect.',
  emailMissing: 'Enter your email address.',
  emailMalformed: 'The email address is not valid.',
  emailInUse: 'An account already exists for this email address.',
  passwordMissing: 'Enter your password.',
  passwordBlank: 'The password cannot be only spaces.',
  passwordIsEmail: 'The password cannot be your email address.',
  passwordTooShort: 'The password must be at least 8 characters long.',
  passwordTooLong: 'The password must be at most 128 characters long.',
  passwordTooCommon: 'This password is too common. Choose one that is harder to guess.',
  tooManyAttempts: 'Too many attempts. Please wait a while and try again.',
  signedOut: 'You are not signed in.',
  resetLinkInvalid: 'This reset link is invalid or has expired. Request a new one from the app.',
  passwordsDiffer: 'The two passwords do not match.',
} as const;
