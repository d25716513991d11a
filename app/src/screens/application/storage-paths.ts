import type { CompleteDocumentSet } from './application-records';

/** The file's name: what follows the last "/" of its path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What follows the last "." of the name, in its own letter case; null when the name has no dot. */
export function fileExtension(name: string): string | null {
  const base = fileName(name);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? null : base.slice(dot + 1);
}

function withExtension(stem: string, name: string): string {
  const extension = fileExtension(name);
  return extension === null ? stem : `${stem}.${extension}`;
}

export interface ObjectPaths {
  profile_image: string;
  cnic_images: string[];
  education_certificate: string;
  other_documents: string[];
}

/**
 * Where one submission stores its files. `millis` is read once when the submission starts, so every
 * object of a submission shares it and a retry never overwrites an earlier attempt. The photo and the
 * ID-card images always end in ".jpg"; the other files keep their own extension.
 */
export function objectPaths(uid: string, millis: number, documents: CompleteDocumentSet): ObjectPaths {
  const folder = `memberships/${uid}`;
  return {
    profile_image: `${folder}/profile_${millis}.jpg`,
    cnic_images: documents.cnic_images.map((_, i) => `${folder}/cnic_${i}_${millis}.jpg`),
    education_certificate: withExtension(`${folder}/certificate_${millis}`, documents.education_certificate.name),
    other_documents: documents.other_documents.map((file, i) => withExtension(`${folder}/other_${i}_${millis}`, file.name)),
  };
}
