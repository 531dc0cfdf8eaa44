// The one way screens talk to the service: the callback request, the promise request and the
// uploads. Both requests turn code 900 (the account was logged in elsewhere) into the same notice,
// each in its own order: the callback request clears the session before its caller's onFail, the
// promise request only once the notice is closed.

import type { Http, HttpResponse, KeyValueStorage, Logger, Ui, UploadResponse } from '../platform/types';
import { clearSession } from './session';

/** Every answer's body: `code` 1 = success, 900 = session taken over, anything else = failure. */
export interface Envelope {
  code: number;
  msg?: string;
  [field: string]: unknown;
}

export type Params = Record<string, unknown>;

export type CallbackRequest = (
  path: string,
  data?: Params,
  method?: string,
  onSuccess?: (envelope: Envelope) => void,
  // Also handed a body that is not an envelope.
  onFail?: (body: any) => void,
  // After the app-wide notice that no answer came: for a caller that must give its controls back.
  onNoAnswer?: () => void,
) => void;

export type PromiseRequest = (path: string, data?: Params) => Promise<HttpResponse<any>>;

export type UploadEndpoint = '/api/upload/images' | '/api/upload/video';

export interface UploadOptions {
  /** Percent of the file sent so far. */
  onProgress?(percent: number): void;
}

export type Upload = (
  endpoint: UploadEndpoint,
  filePath: string,
  formData?: Record<string, string>,
  options?: UploadOptions,
) => Promise<UploadResponse>;

export const CONTENT_JSON = 'application/json;charset=utf-8';
export const CONTENT_FORM = 'application/x-www-form-urlencoded;charset=utf-8';
export const SESSION_TAKEN_OVER = '账号被顶掉了，请重新登录';
export const LOGIN_RELATIVE = '../login/login';

/** No answer came (network failure or time-out). */
export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(readonly url: string, override readonly cause?: unknown) {
    super(`no answer from ${url}`);
  }
}

export interface ServerApiDeps {
  http: Http;
  storage: KeyValueStorage;
  ui: Ui;
  console: Logger;
  /** Scheme and host of the service, without a trailing slash. */
  baseUrl: string;
  timeout: number;
  /** Replaces the current screen with the login screen (relative address, as the app writes it). */
  replace(url: string): void;
  /** App-wide: no answer came to a request. */
  onNoAnswer(): void;
}

export interface ServerApi {
  req: { request: CallbackRequest };
  $Request: PromiseRequest;
  upload: Upload;
  img_url: string;
}

function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A list reaches the service as one text, its items joined by commas, as the service
  // itself writes such lists.
  if (Array.isArray(value)) return value.map(encodeValue).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Form encoding in the caller's parameter order. */
export function encodeParams(data: Params): string {
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&');
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

export function codeIs(body: unknown, code: number): boolean {
  if (!isEnvelope(body)) return false;
  const value: unknown = body.code;
  return value === code || value === String(code);
}

export function createServerApi(deps: ServerApiDeps): ServerApi {
  const { http, storage, ui, baseUrl, timeout } = deps;

  const noticeSessionTakenOver = (): Promise<void> =>
    ui
      .modal({ title: '提示', content: SESSION_TAKEN_OVER, showCancel: false })
      .then((result) => {
        clearSession(storage);
        if (result.confirm) deps.replace(LOGIN_RELATIVE);
      });

  const request: CallbackRequest = (path, data = {}, method = 'GET', onSuccess, onFail, onNoAnswer) => {
    const isGet = method.toUpperCase() === 'GET';
    const url = `${baseUrl}/${path}`;
    const query = encodeParams(data);
    const sent = http.request({
      url: isGet && query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url,
      method: isGet ? 'GET' : 'POST',
      headers: { 'content-type': isGet ? CONTENT_JSON : CONTENT_FORM },
      ...(isGet ? {} : { body: query }),
      timeout,
    });
    sent.then(
      (res) => {
        const body = res.data;
        if (codeIs(body, 1)) {
          onSuccess?.(body as Envelope);
        } else if (codeIs(body, 900)) {
          void noticeSessionTakenOver();
          clearSession(storage);
          onFail?.(body);
        } else {
          onFail?.(body);
        }
      },
      () => {
        deps.onNoAnswer();
        onNoAnswer?.();
      },
    );
  };

  const $Request: PromiseRequest = async (path, data = {}) => {
    const url = `${baseUrl}${path}`;
    let res: HttpResponse<any>;
    try {
      res = await http.request({
        url,
        method: 'POST',
        headers: { 'content-type': CONTENT_FORM },
        body: encodeParams(data),
        timeout,
      });
    } catch (err) {
      deps.console.error('common/Request', `${path}: no answer`, err instanceof Error ? err.message : err);
      deps.onNoAnswer();
      throw new NetworkError(url, err);
    }
    if (codeIs(res.data, 900)) void noticeSessionTakenOver();
    return res;
  };

  const upload: Upload = (endpoint, filePath, formData, options = {}) =>
    http.upload({
      url: `${baseUrl}${endpoint}`,
      filePath,
      name: 'cire',
      ...(formData ? { formData } : {}),
      timeout,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    });

  return { req: { request }, $Request, upload, img_url: baseUrl };
}

/** A service-relative media path made a full address; a path containing "http" is one already. */
export function fullUrl(imgUrl: string, path: string | undefined | null): string {
  if (!path) return '';
  return path.includes('http') ? path : imgUrl + path;
}

/** An upload answer's JSON text, or undefined when it is not JSON (callers then keep their field). */
export function parseUploadAnswer(text: string): { path?: string; thumb?: string; [k: string]: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isEnvelope(value) ? (value as { path?: string; thumb?: string }) : undefined;
  } catch {
    return undefined;
  }
}
