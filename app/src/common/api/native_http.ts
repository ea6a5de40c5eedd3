import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { ApiError } from './api_helper';

/** The slice of Capacitor's HTTP plugin that the exchange uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse & { error?: boolean }>;
}

// A backstop for the native connection; the caller's signal sets the real limit.
const nativeTimeoutMs = 120_000;

/**
 * A `fetch` for the phones that sends through the native HTTP stack, so the member API needs no CORS
 * headers. The body is encoded by the WebView's own encoders (the same bytes a browser sends: field
 * order, charset, boundary and parts) and handed over as raw bytes ('file'), which both native sides
 * write unchanged. Capacitor's own fetch patch re-encodes multipart bodies and ignores the signal.
 */
export function nativeFetch(http?: NativeHttp): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const headers = Object.fromEntries(request.headers);
    let body: Uint8Array;
    try {
      body = new Uint8Array(await request.arrayBuffer());
    } catch (error) {
      // WebKit cannot read a form holding a file ("Unable to read form data blob"): encoded here instead.
      if (!(init?.body instanceof FormData)) throw error;
      const encoded = await encodeMultipart(init.body);
      body = encoded.body;
      headers['content-type'] = encoded.type;
    }
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      connectTimeout: nativeTimeoutMs,
      readTimeout: nativeTimeoutMs,
      ...(body.length > 0 ? { data: toBase64(body), dataType: 'file' as const } : {}),
    };
    const plugin = http ?? CapacitorHttp;
    const answer = await abortable(plugin.request(options).catch(notConnected), init?.signal ?? request.signal);
    return toResponse(answer);
  };
}

/**
 * Android names the Java exception the request ended with. These come before a connection stands, so
 * before any byte of the request left: the write can go again without looking for it first. Every
 * other failure (iOS names only a domain) may have come after the request left.
 */
const NEVER_CONNECTED = new Set(['ConnectException', 'UnknownHostException', 'NoRouteToHostException']);

/** A failure of the native request, told as "nothing left the phone" where Android says so. */
export function notConnected(error: unknown): never {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && NEVER_CONNECTED.has(code))
    throw new ApiError('unsent', 'No connection to the server could be made');
  throw error;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Rebuilds the answer. Bytes come back as base64, except where the native side decoded the body
 * itself: JSON answers (parsed) and, on Android, error statuses (text). Those are UTF-8 text from
 * then on, so the content type is made to say so.
 */
export function toResponse(answer: HttpResponse & { error?: boolean }): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // Android lists the status line under an empty name.
    }
  }
  const type = headers.get('content-type') ?? '';
  const decoded = type.toLowerCase().includes('application/json') || answer.error === true;
  let body: BodyInit | null;
  if (decoded) {
    const data: unknown = answer.data;
    body = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    headers.set('content-type', withUtf8(type || 'text/plain'));
  } else {
    body = fromBase64(typeof answer.data === 'string' ? answer.data : '');
  }
  const nullBody = answer.status === 204 || answer.status === 205 || answer.status === 304;
  return new Response(nullBody ? null : body, { status: answer.status, headers });
}

function withUtf8(type: string): string {
  return `${type.replace(/;\s*charset\s*=[^;]*/i, '')};charset=utf-8`;
}

/**
 * multipart/form-data as the HTML standard's encoding algorithm writes it, and as the browsers do: line
 * breaks of names and text values made CRLF, then `"`, CR and LF of names and file names escaped, each
 * file with its type (application/octet-stream when it has none).
 */
export async function encodeMultipart(
  form: FormData,
  boundary = `----WebKitFormBoundary${Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789AB'[b % 64]).join('')}`,
): Promise<{ body: Uint8Array; type: string }> {
  const text = new TextEncoder();
  const crlf = (value: string) => value.replace(/\r\n|\r|\n/g, '\r\n');
  const escaped = (value: string) => value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  const parts: Uint8Array[] = [];
  for (const [name, value] of form.entries()) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escaped(crlf(name))}"`;
    if (typeof value === 'string') {
      parts.push(text.encode(`${head}\r\n\r\n${crlf(value)}\r\n`));
      continue;
    }
    head += `; filename="${escaped(value.name)}"\r\nContent-Type: ${value.type || 'application/octet-stream'}\r\n\r\n`;
    parts.push(text.encode(head), new Uint8Array(await value.arrayBuffer()), text.encode('\r\n'));
  }
  parts.push(text.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // Android's encoder wraps lines.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
