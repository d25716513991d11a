import type { WriteData, WriteValue } from '@velmora/client';
import { Timestamp } from '@velmora/protocol';

import type { ApplicationRecords } from './application-records';
import type { ObjectPaths } from './storage-paths';

/** The download URLs of one submission's files, slot by slot. */
export type UploadedUrls = ObjectPaths;

/**
 * The `membership_applications` document of a submission. Texts go in exactly as typed; only an
 * e-mail that is exactly empty becomes null. `submittedAt` is the server-timestamp sentinel.
 */
export function applicationDocument(
  uid: string,
  records: ApplicationRecords,
  urls: UploadedUrls,
  submittedAt: WriteValue,
): WriteData {
  const { personal, contact, education } = records;
  if (personal.date_of_birth === null) throw new Error('The date of birth is missing.');
  return {
    user_id: uid,
    personal_info: {
      full_name: personal.full_name,
      father_name: personal.father_name,
      cnic: personal.cnic,
      gender: personal.gender,
      date_of_birth: Timestamp.fromDate(personal.date_of_birth),
    },
    contact_info: {
      phone: contact.phone,
      address: contact.address,
      city: contact.city,
      email: contact.email === '' ? null : contact.email,
    },
    education_info: {
      education_level: education.education_level,
      institution: education.institution,
      year_of_completion: education.year_of_completion,
      profession: education.profession,
      selected_role: education.selected_role,
    },
    documents: {
      profile_image: urls.profile_image,
      cnic_images: [...urls.cnic_images],
      education_certificate: urls.education_certificate,
      other_documents: [...urls.other_documents],
    },
    status: 'pending',
    submitted_at: submittedAt,
    reviewed_at: null,
    reviewed_by: null,
  };
}
