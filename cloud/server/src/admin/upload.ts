/**
 * Storing a local file in the service's file storage with the administrator credential: the file is
 * streamed from disk in one PUT, never read whole into memory.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { request as requestTls } from 'node:https';

import { CloudError, type ErrorBody, type UploadResponse } from '@velmora/protocol';

import type { ServiceCredential } from '../service-credential';

export function objectUrl(base: string, objectPath: string): URL {
  return new URL(`/v1/storage/o/${objectPath.split('/').map(encodeURIComponent).join('/')}`, base);
}

/**
 * Resolves with the download link as a path on the service ("/v1/storage/o/…?token=…"): stored so, it
 * names no address, and works wherever members reach the service (another port, a phone set-up, a
 * proxy); the client library puts it on the address it talks to.
 */
export async function uploadFile(service: ServiceCredential, objectPath: string, filePath: string, contentType: string): Promise<string> {
  const { size } = await stat(filePath);
  const target = objectUrl(service.url, objectPath);
  const send = target.protocol === 'https:' ? requestTls : request;
  const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const put = send(
      target,
      // One request per command: no kept-alive socket to hold the service's shutdown or this process.
      { method: 'PUT', agent: false, headers: { authorization: `Bearer ${service.token}`, 'content-type': contentType, 'content-length': size } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      },
    );
    put.on('error', reject);
    const file = createReadStream(filePath);
    file.on('error', (error) => put.destroy(error));
    file.pipe(put);
  });
  const parsed = parseJson(body);
  if (status < 200 || status >= 300) {
    const error = parsed as Partial<ErrorBody> | null;
    throw new CloudError(error?.code ?? 'internal', error?.message ?? `The upload failed (HTTP ${status}).`);
  }
  return (parsed as UploadResponse).downloadPath;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
