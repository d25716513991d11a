/** The application record as the console lays it out: labelled sections, then whatever else it holds. */
import { type DocumentData, Timestamp, type Value } from '@velmora/client';

export interface FieldLine {
  label: string;
  value: string;
}

export interface FieldSection {
  title: string;
  lines: FieldLine[];
}

/**
 * Each key names a map inside the record, and each pair a field in it with its label. Order
 * matters: lines appear as listed, and ApplicationPage takes the applicant's name from the first
 * line of the first section, so full_name must stay at the front.
 */
const SECTIONS: { key: string; title: string; fields: [string, string][] }[] = [
  {
    key: 'personal_info',
    title: 'Personal',
    fields: [
      ['full_name', 'Full name'],
      ['father_name', "Father's name"],
      ['cnic', 'CNIC'],
      ['gender', 'Gender'],
      ['date_of_birth', 'Date of birth'],
    ],
  },
  {
    key: 'contact_info',
    title: 'Contact',
    fields: [
      ['phone', 'Phone'],
      ['email', 'E-mail'],
      ['address', 'Address'],
      ['city', 'City'],
    ],
  },
  {
    key: 'education_info',
    title: 'Education and role',
    fields: [
      ['education_level', 'Education'],
      ['institution', 'Institution'],
      ['year_of_completion', 'Year of completion'],
      ['profession', 'Profession'],
      ['selected_role', 'Role applied for'],
    ],
  },
];

/**
 * Fields at the top level of the record rather than in a nested map; they open the closing Review
 * section.
 */
const REVIEW_FIELDS: [string, string][] = [
  ['status', 'Status'],
  ['submitted_at', 'Submitted'],
  ['reviewed_at', 'Reviewed'],
  ['reviewed_by', 'Reviewed by'],
  ['rejection_reason', 'Reason for rejection'],
  ['user_id', 'Applicant account'],
];

/** Laid out elsewhere: the documents are shown as files. */
const SHOWN_ELSEWHERE = new Set(['documents']);

/**
 * Arrays and Timestamps are objects too, and typeof null is 'object', so all three are ruled out
 * by hand.
 */
function isMap(value: Value | undefined): value is { [key: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** One line of text for a stored value; a date of birth is a calendar date, other times carry the hour. */
export function valueText(value: Value | undefined, dateOnly = false): string {
  // Just these three count as blank: 0 and false go on to String and are shown as 0 and false.
  if (value === undefined || value === null || value === '') return '—';
  if (value instanceof Timestamp) {
    const options: Intl.DateTimeFormatOptions = dateOnly ? { day: 'numeric', month: 'long', year: 'numeric' } : { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' };
    return value.toDate().toLocaleString('en-GB', options);
  }
  // Items are formatted one by one without dateOnly, so times in a list carry the hour and a blank
  // item shows as a dash: ['a', '', 'b'] becomes "a, —, b".
  if (Array.isArray(value)) return value.length === 0 ? '—' : value.map((item) => valueText(item)).join(', ');
  if (isMap(value)) return JSON.stringify(value);
  return String(value);
}

/** Every field of the record: the known ones under their labels, any others by their own names. */
export function applicationSections(data: DocumentData): FieldSection[] {
  const sections: FieldSection[] = [];
  // Top-level keys that the labelled sections, the Review list or the page itself take care of;
  // the last loop adds whatever is not in here.
  const known = new Set<string>([...SECTIONS.map((section) => section.key), ...REVIEW_FIELDS.map(([key]) => key), ...SHOWN_ELSEWHERE]);
  for (const { key, title, fields } of SECTIONS) {
    // A missing map, or a value that is not a map, counts as empty, so the section still lists its
    // labels, with dashes.
    const map = isMap(data[key]) ? (data[key] as { [key: string]: Value }) : {};
    const named = new Set(fields.map(([field]) => field));
    const lines = fields.map(([field, label]) => ({ label, value: valueText(map[field], field === 'date_of_birth') }));
    // Fields without a label follow the labelled ones under their stored names, so new data shows
    // up without a change here.
    for (const [field, value] of Object.entries(map)) if (!named.has(field)) lines.push({ label: field, value: valueText(value) });
    sections.push({ title, lines });
  }
  // The reason line is left out when it is null or absent; the other review fields stay and show a
  // dash when blank.
  const review = REVIEW_FIELDS.filter(([field]) => field !== 'rejection_reason' || data.rejection_reason != null).map(([field, label]) => ({ label, value: valueText(data[field]) }));
  for (const [field, value] of Object.entries(data)) if (!known.has(field)) review.push({ label: field, value: valueText(value) });
  sections.push({ title: 'Review', lines: review });
  return sections;
}

export interface ApplicationDocuments {
  photo: string | null;
  idCard: string[];
  certificate: string | null;
  others: string[];
}

/**
 * Picks the file addresses out of the documents map. A wrong type or an empty string becomes null
 * for a single file and is filtered out of a list, so callers get non-empty strings or nothing.
 */
export function applicationDocuments(data: DocumentData): ApplicationDocuments {
  const documents = isMap(data.documents) ? data.documents : {};
  const text = (value: Value | undefined) => (typeof value === 'string' && value !== '' ? value : null);
  const list = (value: Value | undefined) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);
  return { photo: text(documents.profile_image), idCard: list(documents.cnic_images), certificate: text(documents.education_certificate), others: list(documents.other_documents) };
}
