/*
 * Turns the application's records into plain titled cards of label and value rows, with no drawing
 * of its own. Missing values are replaced by readable text here, and each row carries a state that
 * the view maps to a colour. The cards are built from the argument alone, so equal records give
 * equal cards.
 */
import type { ApplicationRecords } from './application-records';
import { Step, type StepIndex } from './application-steps';
import { formatBirthDateReview } from './birth-date';

export interface ReviewRow {
  /**
   * Must differ from the other labels of its card, because the review step uses it as the React
   * key.
   */
  label: string;
  value: string;
  /** true: shown in green, false: in red, null: in the normal text colour. */
  state: boolean | null;
}

export interface ReviewCard {
  /**
   * Must be unique among the cards, since it serves as their React key.
   */
  title: string;
  /** Where "Edit" goes. */
  step: StepIndex;
  rows: ReviewRow[];
}

const EMPTY_VALUE = '—';

/**
 * Just the exact empty string becomes a dash; text made of spaces is kept. A null date of birth is
 * passed in as '' and so shows the dash as well.
 */
function row(label: string, value: string, state: boolean | null = null): ReviewRow {
  return { label, value: value === '' ? EMPTY_VALUE : value, state };
}

/**
 * `present` picks the text and is also the state: two ID-card images give "✓ 2 image(s)" in green,
 * none gives "✗ Missing" in red.
 */
function presence(label: string, present: boolean, whenPresent: string): ReviewRow {
  return row(label, present ? whenPresent : '✗ Missing', present);
}

/** What the review step shows, card by card; values are the record texts as stored (untrimmed). */
export function reviewCards({ personal, contact, education, documents }: ApplicationRecords): ReviewCard[] {
  return [
    {
      title: 'Personal Information',
      step: Step.personal,
      rows: [
        row('Full Name', personal.full_name),
        row('Father Name', personal.father_name),
        row('CNIC', personal.cnic),
        row('Gender', personal.gender),
        row('Date of Birth', personal.date_of_birth === null ? '' : formatBirthDateReview(personal.date_of_birth)),
      ],
    },
    {
      title: 'Contact Information',
      step: Step.contact,
      rows: [
        row('Phone', contact.phone),
        row('Address', contact.address),
        row('City', contact.city),
        row('Email', contact.email === '' ? 'Not provided' : contact.email),
      ],
    },
    {
      title: 'Educational Background',
      step: Step.education,
      rows: [
        row('Education', education.education_level),
        row('Institution', education.institution),
        row('Year', education.year_of_completion),
        row('Profession', education.profession),
      ],
    },
    {
      title: 'Documents',
      step: Step.documents,
      rows: [
        presence('Profile Photo', documents.profile_image !== null, '✓ Uploaded'),
        presence('CNIC Images', documents.cnic_images.length > 0, `✓ ${documents.cnic_images.length} image(s)`),
        presence('Certificate', documents.education_certificate !== null, '✓ Uploaded'),
        row('Other Docs', documents.other_documents.length === 0 ? 'None' : `${documents.other_documents.length} file(s)`),
      ],
    },
  ];
}
