import type { DocumentData } from '@velmora/client';

export interface BannerModel {
  id: string;
  title: string;
  imageUrl: string;
}

/** A banner from its document; a missing field, or one that is not text, reads as empty. */
export function bannerFromDocument(id: string, data: DocumentData | undefined): BannerModel {
  return { id, title: textOrEmpty(data?.['title']), imageUrl: textOrEmpty(data?.['imageUrl']) };
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
