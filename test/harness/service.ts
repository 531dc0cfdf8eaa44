// A scripted service behind a fake HTTP client: answers by path and records every request the
// way the service would see it (path, method, headers, parameters in the order sent).

import type {
  DownloadRequest,
  DownloadResponse,
  Http,
  HttpRequest,
  HttpResponse,
  UploadRequest,
  UploadResponse,
} from '../../src/platform/types';

export type BodyKind = 'query' | 'form' | 'json' | 'none';

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path without base address, leading slash or query: "api/login/index". */
  path: string;
  headers: Record<string, string>;
  /** Parameters in the order they were sent (query, form or JSON body). */
  entries: Array<[string, unknown]>;
  params: Record<string, unknown>;
  body: string | undefined;
  kind: BodyKind;
  at: number;
}

export interface RecordedUpload {
  url: string;
  path: string;
  filePath: string;
  name: string;
  formData: Record<string, string> | undefined;
  at: number;
  /** Reports this much of the file sent, as the platform's upload does while it runs. */
  progress(percent: number): void;
}

/** An answer with a status other than 200, or a body that is not JSON. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** Answers nothing: the client sees a network failure. */
export const NO_ANSWER = Symbol('no answer');
/** Never answers (a very slow service); the request stays pending. */
export const PENDING = Symbol('pending');

export type Answer = object | string | number | boolean | symbol | null;
export type Handler = (params: Record<string, any>, req: RecordedRequest) => Answer | Promise<Answer>;

export interface DownloadControl {
  request: DownloadRequest;
  /** Reports a state change of the download (3 = data arriving). */
  progress(downloaded: number, total: number, state?: number): void;
  finish(statusCode?: number): void;
  fail(): void;
}

function normalise(path: string): string {
  return path.replace(/^\/+/, '').split('?')[0]!;
}

function parseForm(text: string): Array<[string, unknown]> {
  if (!text) return [];
  return text.split('&').map((part) => {
    const eq = part.indexOf('=');
    const k = eq >= 0 ? part.slice(0, eq) : part;
    const v = eq >= 0 ? part.slice(eq + 1) : '';
    return [decodeURIComponent(k.replace(/\+/g, ' ')), decodeURIComponent(v.replace(/\+/g, ' '))];
  });
}

export class ScriptedService implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: RecordedUpload[] = [];
  readonly downloads: DownloadControl[] = [];
  /** Paths asked for that no handler answers (they stay pending). */
  readonly unscripted: string[] = [];
  private readonly handlers = new Map<string, Handler>();

  constructor(private baseUrl = 'http://service.test') {}

  setBaseUrl(url: string): void {
    this.baseUrl = url;
  }

  /** Answers `path` (with or without leading slash) with a fixed answer or a handler. */
  on(path: string, answer: Answer | Handler): this {
    this.handlers.set(normalise(path), typeof answer === 'function' ? (answer as Handler) : () => answer);
    return this;
  }

  /** Answers every path in the map. */
  script(answers: Record<string, Answer | Handler>): this {
    for (const [path, answer] of Object.entries(answers)) this.on(path, answer);
    return this;
  }

  /** Requests to `path`, oldest first. */
  calls(path: string): RecordedRequest[] {
    const p = normalise(path);
    return this.requests.filter((r) => r.path === p);
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path === undefined ? this.requests : this.calls(path);
    return list[list.length - 1];
  }

  /** Paths of all requests, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  // ----- Http -----

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const record = this.record(req);
    this.requests.push(record);
    const answer = await this.answer(record.path, record.params, record);
    if (answer instanceof Reply) return { statusCode: answer.status, data: answer.body as T };
    return { statusCode: 200, data: answer as T };
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    const path = this.pathOf(req.url);
    const record: RecordedUpload = {
      url: req.url,
      path,
      filePath: req.filePath,
      name: req.name,
      formData: req.formData,
      at: Date.now(),
      progress: (percent) => req.onProgress?.(percent),
    };
    this.uploads.push(record);
    const fake: RecordedRequest = {
      method: 'POST',
      url: req.url,
      path,
      headers: {},
      entries: Object.entries(req.formData ?? {}),
      params: { ...req.formData, [req.name]: req.filePath },
      body: undefined,
      kind: 'form',
      at: record.at,
    };
    const answer = await this.answer(path, fake.params, fake);
    const status = answer instanceof Reply ? answer.status : 200;
    const body = answer instanceof Reply ? answer.body : answer;
    return { statusCode: status, data: typeof body === 'string' ? body : JSON.stringify(body) };
  }

  download(request: DownloadRequest): Promise<DownloadResponse> {
    return new Promise((resolve, reject) => {
      this.downloads.push({
        request,
        progress: (d, t, state = 3) => request.onStateChange?.(state, d, t),
        finish: (statusCode = 200) => resolve({ statusCode, filePath: request.filePath }),
        fail: () => reject(new Error('download failed')),
      });
    });
  }

  // ----- inner working -----

  private pathOf(url: string): string {
    const rest = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url.replace(/^[a-z]+:\/\/[^/]+/, '');
    return normalise(rest);
  }

  private record(req: HttpRequest): RecordedRequest {
    const q = req.url.indexOf('?');
    let entries: Array<[string, unknown]> = [];
    let kind: BodyKind = 'none';
    if (q >= 0) {
      entries = parseForm(req.url.slice(q + 1));
      kind = 'query';
    }
    if (req.body !== undefined) {
      const type = req.headers['content-type'] ?? '';
      if (type.startsWith('application/x-www-form-urlencoded')) {
        entries = parseForm(req.body);
        kind = 'form';
      } else {
        try {
          const json: unknown = JSON.parse(req.body);
          entries = json && typeof json === 'object' ? Object.entries(json) : [];
          kind = 'json';
        } catch {
          entries = [];
        }
      }
    }
    return {
      method: req.method,
      url: req.url,
      path: this.pathOf(req.url),
      headers: { ...req.headers },
      entries,
      params: Object.fromEntries(entries),
      body: req.body,
      kind,
      at: Date.now(),
    };
  }

  private async answer(path: string, params: Record<string, unknown>, req: RecordedRequest): Promise<unknown> {
    const handler = this.handlers.get(path);
    if (!handler) {
      this.unscripted.push(path);
      return new Promise(() => undefined);
    }
    const answer = await handler(params, req);
    if (answer === NO_ANSWER) throw new Error(`network failure: ${path}`);
    if (answer === PENDING) return new Promise(() => undefined);
    // Each request gets its own copy, as it would from the wire.
    return answer instanceof Reply || answer === undefined ? answer : structuredClone(answer);
  }
}

/** A promise a test settles by hand, to hold an answer back. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
