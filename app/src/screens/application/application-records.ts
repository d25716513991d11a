import type { PickedFile } from '../../device/pickers';

/** Field names are the keys the application document stores them under. Texts are kept as typed. */
export interface PersonalInfo {
  full_name: string;
  father_name: string;
  cnic: string;
  /** Empty while nothing is chosen. */
  gender: string;
  /** A calendar date at 00:00 local time. */
  date_of_birth: Date | null;
}

export interface ContactInfo {
  phone: string;
  address: string;
  city: string;
  /** Empty means not given. */
  email: string;
}

export interface EducationInfo {
  education_level: string;
  institution: string;
  year_of_completion: string;
  profession: string;
  /** The id of a `roles` document. */
  selected_role: string;
}

export interface DocumentSet {
  profile_image: PickedFile | null;
  cnic_images: PickedFile[];
  education_certificate: PickedFile | null;
  other_documents: PickedFile[];
}

/** A document set whose required files are all chosen. */
export interface CompleteDocumentSet extends DocumentSet {
  profile_image: PickedFile;
  education_certificate: PickedFile;
}

export function isComplete(documents: DocumentSet): documents is CompleteDocumentSet {
  return documents.profile_image !== null && documents.cnic_images.length > 0 && documents.education_certificate !== null;
}

export interface ApplicationRecords {
  personal: PersonalInfo;
  contact: ContactInfo;
  education: EducationInfo;
  documents: DocumentSet;
}

export function emptyRecords(): ApplicationRecords {
  return {
    personal: { full_name: '', father_name: '', cnic: '', gender: '', date_of_birth: null },
    contact: { phone: '', address: '', city: '', email: '' },
    education: { education_level: '', institution: '', year_of_completion: '', profession: '', selected_role: '' },
    documents: { profile_image: null, cnic_images: [], education_certificate: null, other_documents: [] },
  };
}

export const genderOptions: readonly string[] = ['Male', 'Female', 'Prefer not to say'];

export const educationLevels: readonly string[] = [
  'Matric (SSC)',
  'Intermediate (HSSC)',
  "Bachelor's Degree",
  "Master's Degree",
  'M.Phil / PhD',
  'Diploma / Certificate',
  'Other',
];

export const professions: readonly string[] = [
  'Student',
  'Teacher / Educator',
  'Engineer',
  'Doctor / Healthcare',
  'Lawyer',
  'Businessman',
  'Government Employee',
  'Politician',
  'Journalist',
  'Social Worker',
  'Other',
];
