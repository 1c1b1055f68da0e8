/*
 * Sends one file in three stages: open an upload, put its chunks one after another, then ask the
 * cloud to finish it. The cloud's offset, not the bytes counted here, decides where the next chunk
 * starts. sendChunk turns each HTTP answer into a ChunkAnswer and a network error into undefined,
 * and uploadMedia chooses between going on, retrying and refusing.
 */
import { isJsonMap } from '@plovan/content';
import { CSRF_HEADER, type ConsoleApi } from './api.js';
import { readMedia, type MediaView } from './media-wire.js';

// One file to the media library, a chunk per request, with the bytes sent so far told as they
// go (XMLHttpRequest reports upload progress; fetch does not). A chunk cut by the network is
// sent again from where the cloud says the upload stands.

export type UploadOutcome =
  | { readonly kind: 'done'; readonly media: MediaView }
  | { readonly kind: 'refused'; readonly message: string };

/** Bytes sent of the file so far, and the phase the cloud is in once they all arrived. */
export type Progress = (sent: number, phase: 'sending' | 'checking') => void;

const TRIES = 4;
/**
 * With four tries there are at most three such waits between accepted chunks.
 */
const RETRY_MS = 2_000;

interface ChunkAnswer {
  readonly status: number;
  readonly offset: number | undefined;
  readonly message: string;
}

function sendChunk(
  url: string,
  csrf: string,
  chunk: Blob,
  onSent: (loaded: number) => void,
): Promise<ChunkAnswer | undefined> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader(CSRF_HEADER, csrf);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    // Counts from the start of this chunk; the caller adds the chunk's own offset.
    xhr.upload.onprogress = (e) => onSent(e.loaded);
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      // A missing header must become NaN, since Number(null) is 0 and would pass for a real
      // offset.
      const offsetHeader = Number(xhr.getResponseHeader('X-Upload-Offset') ?? Number.NaN);
      const offset = isJsonMap(body) && typeof body['offset'] === 'number' ? body['offset'] : offsetHeader;
      resolve({
        status: xhr.status,
        offset: Number.isSafeInteger(offset) ? offset : undefined,
        message: isJsonMap(body) && typeof body['message'] === 'string' ? body['message'] : '',
      });
    };
    // The network failed: the caller asks again.
    xhr.onerror = () => resolve(undefined);
    xhr.send(chunk);
  });
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export async function uploadMedia(api: ConsoleApi, file: File, progress: Progress): Promise<UploadOutcome> {
  const begun = await api.post('media/uploads', { name: file.name, bytes: file.size });
  if (!begun.ok) return { kind: 'refused', message: begun.message };
  const id = String(begun.body['upload_id'] ?? '');
  // A missing, zero or unreadable size falls back to 8 MiB. A 20 MiB file then goes as 8, 8 and 4,
  // as slice stops at the file's end.
  const chunkBytes = Number(begun.body['chunk_bytes'] ?? 0) || 8 * 1024 * 1024;
  const url = `${api.base}/media/uploads/${encodeURIComponent(id)}`;
  let offset = 0;
  let failures = 0;
  // An empty file skips the loop and goes straight to the finishing request.
  while (offset < file.size) {
    const at = offset;
    const answer = await sendChunk(`${url}?offset=${at}`, api.csrf, file.slice(at, at + chunkBytes), (n) =>
      progress(at + n, 'sending'),
    );
    // An accepted chunk resets the failure count, so a long upload may survive many separate
    // breaks.
    if (answer !== undefined && answer.status === 200 && answer.offset !== undefined) {
      offset = answer.offset;
      failures = 0;
    } else if (answer !== undefined && answer.status === 409 && answer.offset !== undefined) {
      offset = answer.offset;
    } else if (answer !== undefined && answer.status !== 0 && answer.status < 500) {
      if (answer.status === 401) api.onSignedOut();
      return { kind: 'refused', message: answer.message || `雲端回應 HTTP ${answer.status}` };
    } else if (++failures >= TRIES) {
      // Not awaited: the refusal is returned whatever becomes of the cancel.
      void api.post(`media/uploads/${encodeURIComponent(id)}/cancel`, {});
      return { kind: 'refused', message: '上傳中斷，連不上雲端，請稍後再試' };
    } else await pause(RETRY_MS);
    // Sets the bar to the confirmed offset, which moves it back after a cut chunk.
    progress(offset, 'sending');
  }
  progress(file.size, 'checking');
  const done = await api.post(`media/uploads/${encodeURIComponent(id)}/done`, {});
  if (!done.ok) return { kind: 'refused', message: done.message };
  const media = readMedia(done.body['media']);
  return media === undefined ? { kind: 'refused', message: '雲端的回應看不懂' } : { kind: 'done', media };
}
