/**
 * File uploads over `PUT /v1/storage/o/<path>` with XMLHttpRequest, whose upload progress events work
 * in browsers and on Android alike. Sources: a Blob or File, a `blob:` URL, or a file URI from a picker.
 */
import { CloudError, type UploadResponse, checkObjectPath } from '@velmora/protocol';

import { type Storage, type UploadOptions, type UploadSource } from './api';
import { errorFromAnswer, unreachable } from './auth';

type XhrConstructor = typeof globalThis.XMLHttpRequest;

/** Where a download link of the file storage starts, after the service's address. */
const DOWNLOAD_PATH = '/v1/storage/o/';

function isBlob(source: UploadSource): source is Blob {
  return typeof Blob !== 'undefined' && source instanceof Blob;
}

/** Reads what a picker gave into a Blob: a URI (file:, content:, blob:) is fetched, which every platform supports. */
async function blobOf(source: UploadSource): Promise<Blob> {
  if (isBlob(source)) return source;
  const { uri } = source;
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(String(response.status));
    return await response.blob();
  } catch {
    throw new CloudError('invalid-argument', 'The file could not be read from this device.');
  }
}

function declaredType(source: UploadSource, blob: Blob, options: UploadOptions): string {
  const mimeType = isBlob(source) ? undefined : source.mimeType;
  return options.contentType ?? mimeType ?? (blob.type || 'application/octet-stream');
}

export class XhrStorage implements Storage {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => string | null,
    private readonly Xhr: XhrConstructor | undefined,
  ) {}

  async upload(path: string, source: UploadSource, options: UploadOptions = {}): Promise<string> {
    const Xhr = this.Xhr;
    if (!Xhr) throw new CloudError('failed-precondition', 'This platform has no XMLHttpRequest; pass one as the XMLHttpRequest option.');
    // Checked here too: a URL would quietly resolve "." and ".." before the service could refuse them.
    checkObjectPath(path);
    const blob = await blobOf(source);
    const answer = await this.send(Xhr, path, blob, declaredType(source, blob, options), options.onProgress);
    return new URL(answer.downloadPath, `${this.baseUrl}/`).toString();
  }

  linkUrl(link: string): string {
    let url: URL;
    try {
      url = new URL(link, `${this.baseUrl}/`);
    } catch {
      return link;
    }
    const at = url.pathname.indexOf(DOWNLOAD_PATH);
    if (at < 0 || !url.searchParams.has('token')) return link;
    return `${this.baseUrl}${url.pathname.slice(at)}${url.search}`;
  }

  private send(Xhr: XhrConstructor, path: string, blob: Blob, contentType: string, onProgress: UploadOptions['onProgress']): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      const encodedPath = path.split('/').map(encodeURIComponent).join('/');
      xhr.open('PUT', `${this.baseUrl}/v1/storage/o/${encodedPath}`);
      xhr.setRequestHeader('content-type', contentType);
      const token = this.token();
      if (token !== null) xhr.setRequestHeader('authorization', `Bearer ${token}`);
      let reported = -1;
      const report = (sent: number, total: number) => {
        if (sent <= reported) return;
        reported = sent;
        onProgress?.(sent, total);
      };
      xhr.upload.onprogress = (event) => report(event.loaded, event.lengthComputable ? event.total : blob.size);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          // Some platforms skip the last progress event: the caller always sees the upload end at its total.
          report(blob.size, blob.size);
          resolve(JSON.parse(xhr.responseText) as UploadResponse);
        } else {
          reject(errorFromAnswer(xhr.status, xhr.responseText));
        }
      };
      xhr.onerror = () => reject(unreachable());
      xhr.onabort = () => reject(new CloudError('cancelled', 'The upload was cancelled.'));
      xhr.ontimeout = () => reject(new CloudError('deadline-exceeded', 'The upload took too long.'));
      xhr.send(blob);
    });
  }
}
