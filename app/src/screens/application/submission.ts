import { type Cloud, serverTimestamp } from '@velmora/client';

import type { PickedFile } from '../../device/pickers';
import { applicationDocument, type UploadedUrls } from './application-document';
import { type ApplicationRecords, isComplete } from './application-records';
import { objectPaths } from './storage-paths';

export const SubmissionStatus = {
  profileImage: 'Uploading profile image…',
  cnicImages: 'Uploading ID card images…',
  certificate: 'Uploading education certificate…',
  otherDocuments: 'Uploading supporting documents…',
  saving: 'Saving application…',
} as const;

export interface SubmissionListener {
  status(text: string): void;
  /** The fraction (0 … 1) of the file now in transfer. */
  progress(fraction: number): void;
}

export interface Submission {
  cloud: Pick<Cloud, 'db' | 'storage'>;
  uid: string;
  records: ApplicationRecords;
  /** Read once from the device clock when the submission starts; names every object. */
  millis: number;
  listener: SubmissionListener;
}

/** The truncated percentage of a fraction; tolerant of float error, so 0.29 reads 29 %, not 28 %. */
export function progressPercent(fraction: number): string {
  return `${Math.floor(fraction * 100 + 1e-9)}%`;
}

/**
 * Uploads the files one at a time in the fixed order (photo, ID-card images, certificate, supporting
 * documents), then adds the application document. Rejects with the first failure; objects already
 * uploaded stay, and no document is written unless every upload succeeded. It lives outside React, so
 * a submission goes on to the end when the page is closed meanwhile.
 */
export async function submitApplication({ cloud, uid, records, millis, listener }: Submission): Promise<void> {
  const { documents } = records;
  if (!isComplete(documents)) throw new Error('The required documents are missing.');
  const paths = objectPaths(uid, millis, documents);

  const uploadFile = (file: PickedFile, path: string): Promise<string> =>
    cloud.storage.upload(path, file.source, {
      onProgress: (sent, total) => {
        if (total > 0) listener.progress(sent / total);
      },
    });
  const uploadAll = async (files: readonly PickedFile[], filePaths: readonly string[]): Promise<string[]> => {
    const urls: string[] = [];
    for (const [i, file] of files.entries()) urls.push(await uploadFile(file, filePaths[i] as string));
    return urls;
  };

  listener.status(SubmissionStatus.profileImage);
  const profileImage = await uploadFile(documents.profile_image, paths.profile_image);
  listener.status(SubmissionStatus.cnicImages);
  const cnicImages = await uploadAll(documents.cnic_images, paths.cnic_images);
  listener.status(SubmissionStatus.certificate);
  const certificate = await uploadFile(documents.education_certificate, paths.education_certificate);
  let otherDocuments: string[] = [];
  if (documents.other_documents.length > 0) {
    listener.status(SubmissionStatus.otherDocuments);
    otherDocuments = await uploadAll(documents.other_documents, paths.other_documents);
  }

  listener.status(SubmissionStatus.saving);
  const urls: UploadedUrls = {
    profile_image: profileImage,
    cnic_images: cnicImages,
    education_certificate: certificate,
    other_documents: otherDocuments,
  };
  await cloud.db.collection('membership_applications').add(applicationDocument(uid, records, urls, serverTimestamp()));
}
