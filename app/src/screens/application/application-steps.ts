import type { ApplicationRecords } from './application-records';
import type { IconName } from './application-theme';

/** The wizard's five steps, by index. */
export const Step = {
  personal: 0,
  contact: 1,
  education: 2,
  documents: 3,
  review: 4,
} as const;
export type StepIndex = (typeof Step)[keyof typeof Step];

export const STEP_COUNT = 5;

/** MaterialIcons glyph names (the font has filled glyphs; an outlined style maps to its "-outline" glyph where one exists). */
export interface StepInfo {
  title: string;
  label: string;
  icon: IconName;
}

export const steps: readonly StepInfo[] = [
  { title: 'Personal Info', label: 'Personal', icon: 'person-outline' },
  { title: 'Contact Info', label: 'Contact', icon: 'phone' },
  { title: 'Education', label: 'Education', icon: 'school' },
  { title: 'Documents', label: 'Documents', icon: 'folder' },
  { title: 'Review & Submit', label: 'Review', icon: 'checklist' },
];

export function stepCounter(currentStep: number): string {
  return `Step ${currentStep + 1} of ${STEP_COUNT}`;
}

/** Record checks made after a step's form has passed, in order; the first failing one names the problem. */
const recordChecks: Record<number, readonly ((records: ApplicationRecords) => string | null)[]> = {
  [Step.personal]: [
    ({ personal }) => (personal.gender === '' ? 'Please select your gender' : null),
    ({ personal }) => (personal.date_of_birth === null ? 'Please select your date of birth' : null),
  ],
  [Step.contact]: [],
  [Step.education]: [
    ({ education }) => (education.education_level === '' ? 'Please select education level' : null),
    ({ education }) => (education.profession === '' ? 'Please select profession' : null),
    ({ education }) => (education.selected_role === '' ? 'Please select role' : null),
  ],
  [Step.documents]: [
    ({ documents }) => (documents.profile_image === null ? 'Profile image is required' : null),
    ({ documents }) => (documents.cnic_images.length === 0 ? 'CNIC / ID card images are required' : null),
    ({ documents }) => (documents.education_certificate === null ? 'Education certificate is required' : null),
  ],
};

/** Steps whose gate first validates a form. */
export function stepHasForm(step: number): boolean {
  return step === Step.personal || step === Step.contact || step === Step.education;
}

export type GateResult = { passed: true } | { passed: false; message: string | null };

/**
 * A step's gate. The form comes first: `validateForm` runs every field validator (showing their
 * messages) and a failing or absent form fails the gate with no message bar. Only then the record
 * checks run. The review step has no gate.
 */
export function runGate(step: number, records: ApplicationRecords, validateForm: (() => boolean) | null): GateResult {
  if (stepHasForm(step) && !(validateForm?.() ?? false)) return { passed: false, message: null };
  for (const check of recordChecks[step] ?? []) {
    const message = check(records);
    if (message !== null) return { passed: false, message };
  }
  return { passed: true };
}
