// Upload of one picked image to the service's file container.
import { appendFile } from '../platform/formFile';
import type { AppThunk } from '../store';
import { authGetToken } from './authRecord';
import { settingsOf } from './config';
import { isAccepted, isRecord, send, url, type Failure } from './http';

/** The stored image's address, or null when the answer names none; a failure comes back as its record. */
export type UploadResult = string | null | Failure;

/**
 * `typeof null` is also 'object', so null has to be excluded by hand; it means an answer that
 * named no address, not a failure.
 */
export const isUploadFailure = (result: UploadResult): result is Failure => typeof result === 'object' && result !== null;

/**
 * Checks each level before stepping into it, so a body that lacks any of them gives null instead
 * of throwing. With an empty image list, `images[0]` is undefined and the result is null.
 */
function locationOf(data: unknown): string | null {
  if (!isRecord(data) || !isRecord(data.result) || !isRecord(data.result.files)) return null;
  const images = data.result.files.image;
  if (!Array.isArray(images) || !isRecord(images[0]) || !isRecord(images[0].providerResponse)) return null;
  const { location } = images[0].providerResponse;
  return typeof location === 'string' ? location : null;
}

export const uploadImage =
  (uri: string, type: string, name: string): AppThunk<Promise<UploadResult>> =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    const token = await dispatch(authGetToken());
    const form = new FormData();
    // A file that cannot be read ends the upload here as a 'malformed' failure, before any request
    // is sent.
    try {
      await appendFile(form, 'image', uri, type, name);
    } catch (error) {
      return { ok: false, kind: 'malformed', reason: error instanceof Error ? error.message : 'file not readable' };
    }
    const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data', Accept: 'application/json' };
    if (token) headers.Authorization = token;
    const answer = await send({ method: 'POST', url: url(settings, `/Containers/${settings.bucketName}/upload`), headers, data: form });
    if (!answer.ok) return answer;
    // A status outside the accepted ones gives null even if the body names a location, as with
    // 202.
    return isAccepted(answer.status) ? locationOf(answer.data) : null;
  };
