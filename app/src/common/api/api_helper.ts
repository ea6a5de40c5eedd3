import type { Answer } from './answer';
import { isJsonNumber, parseJson } from './json';
import { settings } from './settings';

/** An endpoint of the member API: its path under the base URL, the full URL fixed on first use. */
export class Endpoint {
  private fixed: string | undefined;
  constructor(
    readonly path: string,
    private readonly base: () => string = () => settings().serverBaseUrl,
  ) {}
  get url(): string {
    this.fixed ??= this.base() + this.path;
    return this.fixed;
  }
}

export const apiLogin = new Endpoint('korvelApi/apiMemberLogin');
export const apiGetImportantNotes = new Endpoint('korvelApi/apiGetImportantNotes');
export const apiCheckSession = new Endpoint('korvelApi/apiCheckSession');
export const apiCheckVersion = new Endpoint('korvelApi/apiCheckVersion');
export const apiGetBlueDartDetails = new Endpoint('korvelApi/getBlueDartAndAcceptance');
export const apiSubmitAcceptance = new Endpoint('korvelApi/apiSubmitAcceptance');
export const apiSubmitBlueDartDetails = new Endpoint('korvelApi/apiSubmitBlueDartDetails');
export const apiGetBooklet = new Endpoint('korvelApi/apiGetMemberBooklet');
export const apiGetSelfie = new Endpoint('korvelApi/apiGetMemberSelfie');
export const apiUploadSelfie = new Endpoint('korvelApi/apiUploadMemberSelfie');
export const apiInstructions = new Endpoint('korvelApi/apiAppInstructions');
export const apiMemberQRCodeList = new Endpoint('korvelApi/apiGetMemberQrCodeList');
export const apiMemberSubmitQRCode = new Endpoint('korvelApi/apiSubmitMemberQRCode');
export const apiMemberSubmitBlCode = new Endpoint('korvelApi/apiSubmitMemberBlCode');
export const apiApprovedPref = new Endpoint('korvelApi/apiGetMemberApprovedPreference');

/** Request fields in wire order (a record keeps the order its keys were written in). */
export type Fields = Record<string, string>;

/** The photo file of an upload: its path names the part, its bytes are the content. */
export interface UploadFile {
  readonly path: string;
  readonly blob: Blob;
}

/**
 * offline: the platform knew it had no network, so nothing left the phone; unsent: no connection to the
 * server could be made, so nothing left either; network: the exchange broke, perhaps after it left.
 */
export type ApiErrorKind = 'status' | 'offline' | 'unsent' | 'network' | 'timeout' | 'answer';

/** Why an exchange ended without an answer the screen can use. The message never carries request fields. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly statusCode?: number,
    /** On a status failure: how long the server asked to be left alone (its Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Per request: the key that lets the server tell a repeat of a write from a new one. */
export interface RequestOptions {
  idempotencyKey?: string;
}

/** Posts a multipart body and tells how much of it has left, as a fraction from 0 to 1. */
export type Uploader = (
  url: string,
  body: FormData,
  timeoutMs: number,
  onProgress: (fraction: number) => void,
  headers?: Record<string, string>,
) => Promise<Response>;

export interface ApiOptions {
  fetch?: typeof fetch;
  formTimeoutMs?: number;
  uploadTimeoutMs?: number;
  /** Where the platform reports an upload's progress (fetch does not). */
  upload?: Uploader;
  /**
   * Whether an idempotency key goes on the wire (true unless told): a server of another origin must
   * allow the header in its CORS answer, or the browser sends nothing at all.
   */
  sendIdempotencyKey?: boolean;
  /** The phone's clock, for a Retry-After given as a date. */
  now?: () => number;
}

/** Statuses that say "not now" rather than "no": the request may go again later, whatever the body says. */
export function isRetryableStatus(code: number): boolean {
  return code === 408 || code === 425 || code === 429 || code >= 500;
}

/** The one module that knows how requests are encoded and answers judged. */
export class ApiClient {
  private readonly fetch: typeof fetch;
  private readonly formTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly upload: Uploader | undefined;
  private readonly sendIdempotencyKey: boolean;
  private readonly now: () => number;
  private readonly answeredListeners = new Set<() => void>();
  private readonly clockListeners = new Set<() => void>();
  private offsetMs: number | undefined;
  /** The last exchange met no server, and none answered since. */
  private unreached = false;

  constructor(options: ApiOptions = {}) {
    this.upload = options.upload;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.formTimeoutMs = options.formTimeoutMs ?? 30_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 120_000;
    this.sendIdempotencyKey = options.sendIdempotencyKey ?? true;
    this.now = options.now ?? Date.now;
  }

  /** Told after each request the server answered with a success status: it can be reached. */
  readonly answered = {
    subscribe: (listener: () => void): (() => void) => {
      this.answeredListeners.add(listener);
      return () => this.answeredListeners.delete(listener);
    },
  };

  /**
   * How far the server's clock is ahead of the phone's (negative: behind), from the `Date` of the last
   * answer; undefined until an answer gave one.
   */
  get clockOffsetMs(): number | undefined {
    return this.offsetMs;
  }

  /** Told when the offset is first known and when it moves by a minute or more. */
  readonly clockMoved = {
    subscribe: (listener: () => void): (() => void) => {
      this.clockListeners.add(listener);
      return () => this.clockListeners.delete(listener);
    },
  };

  /**
   * Whether the server can be reached as far as this phone knows: it says it is online, and the last
   * exchange got an answer. The Android WebView says online without the network permission, so the
   * phone's word alone is not enough.
   */
  get reachable(): boolean {
    return this.online() && !this.unreached;
  }

  private unanswered(error: unknown): ApiError {
    const failure = transportError(error, this.online());
    this.unreached = true;
    return failure;
  }

  private heard(response: Response): Response {
    this.unreached = false;
    const serverNow = Date.parse(response.headers.get('date') ?? '');
    if (!Number.isNaN(serverNow)) {
      // The header counts whole seconds: a moved offset under a minute is noise, not news.
      const offset = serverNow - this.now();
      const before = this.offsetMs;
      this.offsetMs = offset;
      if (before === undefined || Math.abs(offset - before) >= 60_000)
        queueMicrotask(() => {
          for (const listener of this.clockListeners) listener();
        });
    }
    // Outside this request's own call: a listener's request never starts inside it.
    if (response.ok)
      queueMicrotask(() => {
        for (const listener of this.answeredListeners) listener();
      });
    return response;
  }

  /** Posts the fields form-encoded in UTF-8; anything but status 200 fails with "Failed to load post" and the code. */
  async postForm(endpoint: Endpoint, fields: Fields, options?: RequestOptions): Promise<Answer> {
    const response = await this.send(endpoint, new URLSearchParams(fields), this.formTimeoutMs, options);
    if (response.status !== 200) throw this.statusError(response);
    const body = await this.read(response, charsetOf(response.headers.get('content-type')));
    return parseAnswer(body);
  }

  /**
   * Posts the text parts in order, then the file as part "image". A status that says "not now" fails
   * like a form's, whatever the body: a busy server's JSON is no verdict on the photo. Any other status
   * lets a JSON body speak (a refusal comes with the server's message); without one it fails.
   */
  async postMultipart(
    endpoint: Endpoint,
    fields: Fields,
    file: UploadFile,
    onProgress?: (fraction: number) => void,
    options?: RequestOptions,
  ): Promise<Answer> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const bytes = new Blob([file.blob], { type: 'application/octet-stream' });
    form.append('image', bytes, lastSegment(file.path));
    const response =
      onProgress && this.upload
        ? await this.sendWithProgress(endpoint, form, this.upload, onProgress, options)
        : await this.send(endpoint, form, this.uploadTimeoutMs, options);
    if (isRetryableStatus(response.status)) throw this.statusError(response);
    const body = await this.read(response, 'utf-8');
    try {
      return parseAnswer(body);
    } catch (error) {
      throw response.status === 200 ? error : this.statusError(response);
    }
  }

  private statusError(response: Response): ApiError {
    const code = response.status;
    const serverNow = Date.parse(response.headers.get('date') ?? '');
    // A date is read against the server's own clock when it gives one: the phone's may be wrong.
    const now = Number.isNaN(serverNow) ? this.now() : serverNow;
    const wait = retryAfterMs(response.headers.get('retry-after'), now);
    return new ApiError('status', `Failed to load post${code}`, code, wait);
  }

  private headers(options: RequestOptions | undefined): Record<string, string> {
    const key = options?.idempotencyKey;
    // The header's value is a quoted string, as its draft standard writes it.
    return key && this.sendIdempotencyKey ? { 'Idempotency-Key': `"${key.replace(/["\\]/g, '\\$&')}"` } : {};
  }

  private async sendWithProgress(
    endpoint: Endpoint,
    body: FormData,
    upload: Uploader,
    onProgress: (fraction: number) => void,
    options: RequestOptions | undefined,
  ): Promise<Response> {
    try {
      return this.heard(await upload(endpoint.url, body, this.uploadTimeoutMs, onProgress, this.headers(options)));
    } catch (error) {
      throw this.unanswered(error);
    }
  }

  private async send(
    endpoint: Endpoint,
    body: BodyInit,
    timeoutMs: number,
    options: RequestOptions | undefined,
  ): Promise<Response> {
    try {
      return this.heard(
        await this.fetch(endpoint.url, {
          method: 'POST',
          body,
          headers: this.headers(options),
          signal: AbortSignal.timeout(timeoutMs),
        }),
      );
    } catch (error) {
      throw this.unanswered(error);
    }
  }

  /** The phone's own word on its network (navigator.onLine where there is one). */
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  private async read(response: Response, charset: string): Promise<string> {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw transportError(error);
    }
    return new TextDecoder(charset).decode(bytes);
  }
}

/**
 * A Retry-After value as a wait from `now`: delta-seconds or an HTTP-date; undefined when absent or
 * unreadable, never below zero.
 */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  const given = value?.trim();
  if (!given) return undefined;
  if (/^-?\d+$/.test(given)) return Math.max(0, Number(given) * 1000);
  // HTTP-dates begin with the day's name; anything else Date.parse might still read is not one.
  if (!/^[A-Za-z]{3,9},?\s/.test(given)) return undefined;
  const at = Date.parse(given);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function transportError(error: unknown, online = true): ApiError {
  // A platform client that already knows what happened says so itself.
  if (error instanceof ApiError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'TimeoutError') return new ApiError('timeout', 'The request timed out');
  if (!online) return new ApiError('offline', 'The phone is offline');
  return new ApiError('network', 'The request could not reach the server');
}

/** The named charset when the platform knows it; UTF-8 otherwise, as JSON is UTF-8 by its standard. */
export function charsetOf(contentType: string | null): string {
  const named = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (named) {
    try {
      return new TextDecoder(named).encoding;
    } catch {
      // An unknown name falls back to UTF-8.
    }
  }
  return 'utf-8';
}

function parseAnswer(body: string): Answer {
  let value: unknown;
  try {
    // Numbers keep the digits the server wrote: an id of 20 digits or an amount of 101.50 is shown as sent.
    value = parseJson(body);
  } catch {
    throw new ApiError('answer', 'The answer is not JSON');
  }
  if (!isRecord(value)) {
    throw new ApiError('answer', 'The answer is not a JSON object');
  }
  const answer: Record<string, unknown> = { ...value };
  // A record is an object: any other entry reads as a record without members, so every member shows "null".
  for (const list of ['data', 'data1', 'data2']) {
    const entries = answer[list];
    if (Array.isArray(entries)) answer[list] = entries.map((entry) => (isRecord(entry) ? entry : {}));
  }
  return answer as Answer;
}

/** A JSON object: not null, a list or a number (numbers are decoded as objects holding their digits). */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The browser's upload with progress: the same multipart body as fetch sends, through XMLHttpRequest. */
export const xhrUpload: Uploader = (url, body, timeoutMs, onProgress, headers = {}) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    xhr.onload = () => {
      // A status whose answer has no body cannot carry one in a Response.
      const empty = [101, 204, 205, 304].includes(xhr.status);
      resolve(
        new Response(empty ? null : (xhr.response as ArrayBuffer), {
          status: xhr.status,
          headers: responseHeaders(xhr.getAllResponseHeaders()),
        }),
      );
    };
    xhr.onerror = () => reject(new TypeError('The upload could not reach the server'));
    xhr.onabort = () => reject(new TypeError('The upload was cut off'));
    xhr.ontimeout = () => reject(new DOMException('The upload timed out', 'TimeoutError'));
    xhr.send(body);
  });

/** The header block XMLHttpRequest gives ("name: value" lines) as Headers; a line it cannot take is left out. */
function responseHeaders(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // Not a header the Fetch API can hold.
    }
  }
  return headers;
}
