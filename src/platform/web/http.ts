// HTTP on fetch (requests, downloads) and XMLHttpRequest (uploads, for their progress events).

import type { DownloadRequest, DownloadResponse, Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types';
import { fileAt, fileName, registerFile } from './files';
import type { TapHold } from './tap_hold';

/** No answer came: the network failed or the time-out passed. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly url: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** A body parsed as JSON when it is JSON, otherwise the text itself. */
export function parseBody(text: string, contentType: string | null): unknown {
  // A leading `{` or `[` counts as JSON whatever the header says, but a bare `12` becomes a number
  // only under a JSON content type; as text/plain it stays the string "12".
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text);
  if (!looksJson) return text;
  try {
    return JSON.parse(text);
  } catch {
    // Malformed or empty text labelled as JSON comes back unchanged, so parsing never fails a
    // request that got its answer.
    return text;
  }
}

/**
 * The abort reaches the work only through `signal`, so `work` must hand it to its fetch. Whatever
 * it throws leaves here as an HttpError.
 */
async function withTimeout<T>(url: string, ms: number, work: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each call of touch() restarts the clock: a download that keeps receiving is not cut off.
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Set before the abort: the catch below sees only a rejected fetch and needs this flag to
      // tell a time-out from a network failure.
      timedOut = true;
      ctrl.abort();
    }, ms);
  };
  touch();
  try {
    return await work(ctrl.signal, touch);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(timedOut ? `time-out after ${ms} ms` : `network failure: ${err instanceof Error ? err.message : String(err)}`, url, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

async function request<T = unknown>(req: HttpRequest, hold?: TapHold): Promise<HttpResponse<T>> {
  const turn = hold?.turn();
  // Waited for outside withTimeout, so time spent held does not count against the request's
  // time-out.
  if (turn) await turn;
  return withTimeout(req.url, req.timeout, async (signal) => {
    const init: RequestInit = { method: req.method, signal };
    if (Object.keys(req.headers).length > 0) init.headers = req.headers;
    // fetch throws a TypeError for a GET that has a body.
    if (req.method !== 'GET' && req.body !== undefined) init.body = req.body;
    const res = await fetch(req.url, init);
    // Read inside the timed work and without touch(), so headers and body together must fit in
    // `req.timeout`.
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')) as T };
  });
}

/** The data behind a local path: a registered file, or (for a blob: or remote address) fetched. */
async function blobAt(path: string): Promise<Blob> {
  const known = fileAt(path);
  if (known) return known;
  if (/^(blob:|data:|https?:)/.test(path)) {
    const res = await fetch(path);
    // A refused status falls through to the same error as an unknown path.
    if (res.ok) return res.blob();
  }
  throw new HttpError(`no local file at ${path}`, path);
}

async function upload(req: UploadRequest): Promise<UploadResponse> {
  const blob = await blobAt(req.filePath);
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  // With `req.name` "photo", a nameless image/png blob is sent as "photo.png"; a File keeps its
  // own name.
  form.append(req.name, blob, fileName(blob, req.name));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    xhr.timeout = req.timeout;
    xhr.upload.onprogress = (e) => {
      // 512 of 2048 bytes reports 25; the total check avoids dividing by zero.
      if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    // Any HTTP status resolves, error statuses included, and the body stays unparsed text.
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new HttpError('network failure', req.url));
    xhr.ontimeout = () => reject(new HttpError(`time-out after ${req.timeout} ms`, req.url, true));
    xhr.onabort = () => reject(new HttpError('aborted', req.url));
    xhr.send(form);
  });
}

async function download(req: DownloadRequest): Promise<DownloadResponse> {
  return withTimeout(req.url, req.timeout, async (signal, touch) => {
    const res = await fetch(req.url, { signal });
    // A missing or unreadable length becomes 0, which progress callbacks receive as the total.
    const total = Number(res.headers.get('content-length') ?? 0) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        touch();
        chunks.push(value);
        received += value.byteLength;
        req.onStateChange?.(3, received, total);
      }
    }
    // Without a known length the bytes received stand in as the total, so 2000 bytes end as 2000
    // of 2000.
    req.onStateChange?.(4, received, total || received);
    const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' });
    const name = req.filePath.split('/').pop() || 'download';
    const file = typeof File !== 'undefined' ? new File([blob], name, { type: blob.type }) : blob;
    // The caller must use this returned blob: address, since `req.filePath` only supplies the
    // name. The registry keeps the data until releaseFile is called.
    return { statusCode: res.status, filePath: registerFile(file) };
  });
}

/** `hold`: requests asked for during a tap wait for the tap's frame (see tap_hold.ts). */
export function webHttp(hold?: TapHold) {
  // Only `request` waits for the hold; uploads and downloads start at once.
  return { request: <T = unknown>(req: HttpRequest) => request<T>(req, hold), upload, download } satisfies Http;
}
