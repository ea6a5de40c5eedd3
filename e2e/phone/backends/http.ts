import http from 'node:http';
import { LosslessNumber, parse, stringify } from 'lossless-json';
import { type Backend, PluginError, RawJson } from '../bridge.ts';

/** What the phone's network does with the member API's address. */
export interface Network {
  /** The address the app was built with, and where its requests really go (the dev server). */
  from: string;
  to: string;
  /** While set, every connection is refused, as with the member API cut off. */
  cut: boolean;
  /**
   * The system's cookie store (Android's CookieManager, through CapacitorCookieManager, the default
   * CookieHandler whatever CapacitorCookies' setting): each Set-Cookie of an answer kept by name, and sent
   * with every later request. Session cookies go when the app starts.
   */
  cookies?: Map<string, { value: string; session: boolean }>;
  /** A Set-Cookie the server adds to its next answer (the dev server sets none of its own). */
  setCookie?: string;
  /** A request to a path this names waits for it before it leaves (a slow upload on a weak signal). */
  hold?: (path: string) => Promise<void> | undefined;
  /** An answer from a path this names waits for it before it comes back (the server has acted). */
  holdAnswer?: (path: string) => Promise<void> | undefined;
  /**
   * The app's process, counted by the rig's restarts: a request of a process that ended goes no
   * further (its body never reaches the server, or its answer no one).
   */
  process?: number;
  /**
   * A network that swallows packets, for the paths this names (a weak signal may let small requests
   * through and lose the large): the connection stands, the request leaves, nothing reaches the server
   * and nothing comes back, until the plugin's own time limit (its readTimeout).
   */
  swallow?: (path: string) => boolean;
  /**
   * A captive portal between the phone and the server: every request answered with its login page (an
   * HTML page with 200, as over plain http), or, for https, a certificate the phone does not trust.
   */
  portal?: 'login page' | 'tls';
  /** Every request the plugin made, method and path, in order. */
  sent: { method: string; path: string; body: Buffer; headers: Record<string, string> }[];
}

/**
 * org.json's JSONTokener keeps an integral literal that fits a long as that long, and reads every other
 * number as a double; JSONObject.numberToString writes them back. The WebView's JSON.parse of the
 * bridge message then reads what was written.
 */
function orgJsonNumber(literal: string): string {
  if (!/[.eE]/.test(literal)) {
    const value = BigInt(literal);
    if (value >= -(2n ** 63n) && value < 2n ** 63n) return value.toString();
  }
  const double = Number(literal);
  // numberToString: a double that is a whole long is written as that long.
  if (Number.isInteger(double) && Math.abs(double) < 2 ** 63) return BigInt(double).toString();
  return String(double);
}

/** HttpRequestHandler.parseJSON, written as the bridge message carries it (JSON text). */
export function parseJsonNatively(input: string): RawJson {
  const trimmed = input.trim();
  if (trimmed === 'null' || trimmed === 'true' || trimmed === 'false') return new RawJson(trimmed);
  if (trimmed.length === 0) return new RawJson('""');
  // A quoted string: its inside, not unescaped.
  if (/^".*"$/s.test(trimmed) && !trimmed.includes('\n')) return new RawJson(JSON.stringify(trimmed.slice(1, -1)));
  if (/^-?\d+$/.test(trimmed) || /^-?\d+(\.\d+)?$/.test(trimmed)) return new RawJson(orgJsonNumber(trimmed));
  try {
    const value = parse(trimmed, null, (literal) => new LosslessNumber(orgJsonNumber(literal)));
    if (value !== null && typeof value === 'object') return new RawJson(stringify(value) ?? 'null');
  } catch {
    // JSONException: the text as it came.
  }
  return new RawJson(JSON.stringify(input));
}

/** readStreamAsString: lines joined by "\n", no newline at the end. */
function asString(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function asBase64(bytes: Buffer): string {
  const text = bytes.toString('base64');
  if (!text) return '';
  return `${text.match(/.{1,76}/g)?.join('\n')}\n`;
}

const isJson = (type: string | undefined) =>
  type !== undefined && (type.includes('application/json') || type.includes('application/vnd.api+json'));

/** How a connection failed, before any answer. */
type Failure = 'refused' | 'lost' | 'timeout' | 'unknown host' | 'redirects' | 'untrusted';

/** The portal's page, as such portals serve it, whatever was asked. */
export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Wi-Fi login</title></head><body><form action="/login" method="post"><p>Accept the terms to use this Wi-Fi.</p><button>Connect</button></form></body></html>';

class TransportError extends Error {
  constructor(readonly failure: Failure) {
    super(failure);
  }
}

interface Answer {
  status: number;
  /** Names as the server wrote them, repeated values joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Where the answer came from, in the app's terms: the last address of the redirects followed. */
  url: string;
}

/** How a platform's HTTP stack follows a redirect: with a GET and no body, with the same request, or not. */
export interface Redirects {
  follow(status: number, method: string): 'get' | 'same' | undefined;
  /** Hops followed before the request fails. */
  most: number;
  /** Whether a redirect from https to http (or back) is followed. */
  acrossSchemes: boolean;
}

/**
 * Android's HttpURLConnection (the platform's OkHttp 2.7: HttpEngine.followUpRequest and
 * HttpURLConnectionImpl, which CapacitorHttpUrlConnection leaves following redirects): 300-303 followed
 * as a GET without body for any method but GET and HEAD; 307 and 308 followed only for GET and HEAD,
 * else the answer is the redirect itself; never across schemes; 20 follow-ups at the most.
 */
export const ANDROID_REDIRECTS: Redirects = {
  follow(status, method) {
    const bodiless = method === 'GET' || method === 'HEAD';
    if (status === 307 || status === 308) return bodiless ? 'same' : undefined;
    if (status >= 300 && status <= 303) return bodiless ? 'same' : 'get';
    return undefined;
  },
  most: 20,
  acrossSchemes: false,
};

/**
 * URLSession.shared (CapacitorUrlRequest.getUrlSession without disableRedirects): 301 and 302 turn a
 * POST into a GET without body, 303 turns every method but HEAD into one, 307 and 308 repeat the request
 * with its method and body; 16 redirects at the most (NSURLErrorHTTPTooManyRedirects).
 */
export const IOS_REDIRECTS: Redirects = {
  follow(status, method) {
    if (status === 307 || status === 308) return 'same';
    if (status === 303) return method === 'HEAD' ? 'same' : 'get';
    if (status === 301 || status === 302) return method === 'POST' ? 'get' : 'same';
    return undefined;
  },
  most: 16,
  acrossSchemes: true,
};

const BODY_HEADERS = ['content-type', 'content-length', 'transfer-encoding'];

/** The request the plugin makes, from its options: made here, in the test's process, to the dev server. */
async function perform(
  network: Network,
  o: Record<string, unknown>,
  forced: string | undefined,
  agent: string,
  redirects: Redirects,
): Promise<Answer> {
  const url = String(o.url ?? '');
  let method = (forced ?? String(o.method ?? 'GET')).toUpperCase();
  let headers: Record<string, string> = {};
  for (const [name, value] of Object.entries((o.headers as Record<string, unknown>) ?? {})) {
    if (value !== null && value !== undefined) headers[name] = String(value);
  }
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'user-agent')) headers['User-Agent'] = agent;
  const contentType = Object.entries(headers).find(([h]) => h.toLowerCase() === 'content-type')?.[1];
  let body = Buffer.alloc(0);
  // Both write the body of a mutating method; the raw bytes for dataType "file".
  if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) && o.data !== undefined && contentType) {
    body = o.dataType === 'file' ? Buffer.from(String(o.data), 'base64') : Buffer.from(String(o.data), 'utf8');
  }
  if (!url.startsWith(network.from)) throw new TransportError('unknown host');
  // The address in the app's terms (the member API's); only the connection goes to the dev server.
  let at = new URL(url);
  for (let hops = 0; ; hops++) {
    const answer = await exchange(network, o, at, method, headers, body);
    const location = Object.entries(answer.headers).find(([h]) => h.toLowerCase() === 'location')?.[1];
    const next = location === undefined ? undefined : redirects.follow(answer.status, method);
    if (location === undefined || next === undefined) return { ...answer, url: at.href };
    const target = new URL(location, towardsServer(network, at));
    const moved = target.href.startsWith(network.to)
      ? new URL(network.from + target.href.slice(network.to.length))
      : target;
    if (!redirects.acrossSchemes && moved.protocol !== at.protocol) return { ...answer, url: at.href };
    if (hops + 1 > redirects.most) throw new TransportError('redirects');
    if (next === 'get') {
      method = 'GET';
      body = Buffer.alloc(0);
      headers = Object.fromEntries(Object.entries(headers).filter(([h]) => !BODY_HEADERS.includes(h.toLowerCase())));
    }
    at = moved;
  }
}

/** Where a request to the member API's address really goes: the dev server. */
const towardsServer = (network: Network, at: URL) =>
  at.href.startsWith(network.from) ? new URL(network.to + at.href.slice(network.from.length)) : at;

/** One request and its answer, to the dev server for the member API's address. */
async function exchange(
  network: Network,
  o: Record<string, unknown>,
  at: URL,
  method: string,
  given: Record<string, string>,
  body: Buffer,
): Promise<Omit<Answer, 'url'>> {
  const target = towardsServer(network, at);
  const headers = { ...given };
  const jar = network.cookies;
  if (jar && jar.size > 0 && !Object.keys(headers).some((h) => h.toLowerCase() === 'cookie'))
    headers.Cookie = [...jar].map(([name, c]) => `${name}=${c.value}`).join('; ');
  const born = network.process;
  network.sent.push({ method, path: target.pathname, body, headers });
  if (network.cut) throw new TransportError('refused');
  if (network.portal === 'tls') throw new TransportError('untrusted');
  if (network.portal === 'login page')
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(PORTAL_PAGE) };
  if (network.swallow?.(target.pathname)) return swallowed(o);
  await network.hold?.(target.pathname);
  if (network.process !== born) throw new TransportError('lost');
  const answer = await answerOf(network, o, target, method, headers, body);
  await network.holdAnswer?.(target.pathname);
  if (network.process !== born) throw new TransportError('lost');
  return answer;
}

/** Nothing comes back: the plugin's read limit ends the wait (HttpURLConnection's SocketTimeoutException). */
function swallowed(o: Record<string, unknown>): Promise<never> {
  const limit = typeof o.readTimeout === 'number' ? o.readTimeout : 0;
  return new Promise((_, reject) => {
    if (limit > 0) setTimeout(() => reject(new TransportError('timeout')), limit).unref();
  });
}

/** The dev server's answer to one request. */
function answerOf(
  network: Network,
  o: Record<string, unknown>,
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<Omit<Answer, 'url'>> {
  const jar = network.cookies;
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      { method, headers: { ...headers, ...(body.length ? { 'Content-Length': String(body.length) } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (!res.complete) return reject(new TransportError('lost'));
          const joined: Record<string, string> = {};
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i];
            joined[name] =
              joined[name] === undefined ? res.rawHeaders[i + 1] : `${joined[name]}, ${res.rawHeaders[i + 1]}`;
          }
          const set = [...(res.headers['set-cookie'] ?? []), ...(network.setCookie ? [network.setCookie] : [])];
          if (network.setCookie) {
            joined['Set-Cookie'] = joined['Set-Cookie']
              ? `${joined['Set-Cookie']}, ${network.setCookie}`
              : network.setCookie;
            network.setCookie = undefined;
          }
          if (jar) for (const cookie of set) keepCookie(jar, cookie);
          resolve({ status: res.statusCode ?? 0, headers: joined, body: Buffer.concat(chunks) });
        });
        res.on('error', () => reject(new TransportError('lost')));
      },
    );
    const limit =
      typeof o.readTimeout === 'number' ? o.readTimeout : typeof o.connectTimeout === 'number' ? o.connectTimeout : 0;
    if (limit > 0) req.setTimeout(limit, () => req.destroy(new TransportError('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error instanceof TransportError) return reject(error);
      reject(new TransportError(error.code === 'ECONNREFUSED' ? 'refused' : 'lost'));
    });
    req.end(body);
  });
}

/** What the Network plugin reports: connected only where a request can leave, over Wi-Fi in the rig. */
const networkStatus = (network: Network) =>
  network.cut ? { connected: false, connectionType: 'none' } : { connected: true, connectionType: 'wifi' };

/**
 * NetworkPlugin (@capacitor/network): getStatus as Network.getNetworkStatus reads the active network
 * (Android: connected when it is validated and has the internet; iOS: reachable by Wi-Fi or cellular).
 * Its `networkStatusChange` is told by the rig's `signal` (see `networkChange`).
 */
export function networkBackend(network: Network): Backend {
  return {
    getStatus: async () => networkStatus(network),
  };
}

/**
 * What the Network plugin tells when the signal goes or comes: Android's ConnectivityCallback.onLost
 * sends connected false with type "none", onCapabilitiesChanged the status read anew (and again at each
 * change of the network's capabilities: `repeats` more); iOS's path monitor, the status.
 */
export function networkChange(network: Network, repeats = 0): { connected: boolean; connectionType: string }[] {
  return Array.from({ length: network.cut ? 1 : 1 + repeats }, () => networkStatus(network));
}

/** One Set-Cookie into the store: a past expiry or Max-Age 0 removes it; without either it is a session cookie. */
function keepCookie(jar: NonNullable<Network['cookies']>, header: string): void {
  const [pair, ...attributes] = header.split(';').map((p) => p.trim());
  const at = pair.indexOf('=');
  if (at <= 0) return;
  const name = pair.slice(0, at);
  const attr = (key: string) => attributes.find((a) => a.toLowerCase().startsWith(`${key}=`))?.slice(key.length + 1);
  const maxAge = attr('max-age');
  const expires = attr('expires');
  const gone = maxAge !== undefined ? Number(maxAge) <= 0 : expires !== undefined && Date.parse(expires) <= Date.now();
  if (gone) jar.delete(name);
  else jar.set(name, { value: pair.slice(at + 1), session: maxAge === undefined && expires === undefined });
}

/**
 * CapacitorCookies (@capacitor/android): the same store the HTTP plugin's requests use; its load drops the
 * session cookies (removeSessionCookies, see the rig's restart).
 */
export function cookiesBackend(network: Network): Backend {
  const jar = () => {
    network.cookies ??= new Map();
    return network.cookies;
  };
  return {
    getCookies: async () => Object.fromEntries([...jar()].map(([name, c]) => [name, c.value])),
    async setCookie(o) {
      if (typeof o.key !== 'string' || typeof o.value !== 'string') throw new PluginError('Must provide key');
      jar().set(o.key, { value: o.value, session: typeof o.expires !== 'string' || o.expires === '' });
    },
    async deleteCookie(o) {
      jar().delete(String(o.key));
    },
    async clearCookies() {
      jar().clear();
    },
    async clearAllCookies() {
      jar().clear();
    },
  };
}

const methods = (request: (o: Record<string, unknown>, forced?: string) => Promise<unknown>): Backend => ({
  request: (o) => request(o),
  get: (o) => request(o, 'GET'),
  post: (o) => request(o, 'POST'),
  put: (o) => request(o, 'PUT'),
  patch: (o) => request(o, 'PATCH'),
  delete: (o) => request(o, 'DELETE'),
});

const typeOf = (answer: Answer) =>
  Object.entries(answer.headers).find(([h]) => h.toLowerCase() === 'content-type')?.[1];

/**
 * CapacitorHttp (@capacitor/android) through HttpRequestHandler.request, answered as `buildResponse`
 * builds it: status, the headers (values joined by ", "), the URL, the body by `readData` (a JSON
 * content type parsed whatever the responseType, an error status read as text, else base64 or text by
 * responseType) and `error` for an error status. Exceptions reject with their message and class name,
 * as CapacitorHttp.http does (HttpURLConnection's exceptions for each failure).
 */
export function httpBackend(network: Network): Backend {
  return methods(async (o, forced) => {
    const url = String(o.url ?? '');
    const headers = { ...((o.headers as Record<string, unknown>) ?? {}) };
    // x-cap-user-agent carries the user agent set in JavaScript.
    const agent = headers['x-cap-user-agent'];
    delete headers['x-cap-user-agent'];
    if (agent) headers['User-Agent'] = agent;
    let answer: Answer;
    try {
      answer = await perform(
        network,
        { ...o, headers },
        forced,
        'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 8 Build/UQ1A.240105.004)',
        ANDROID_REDIRECTS,
      );
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      const host = URL.canParse(url) ? new URL(url).hostname : url;
      const target = new URL(network.to);
      throw {
        'unknown host': new PluginError(
          `Unable to resolve host "${host}": No address associated with hostname`,
          'UnknownHostException',
        ),
        refused: new PluginError(`Failed to connect to ${host}/${target.hostname}:${target.port}`, 'ConnectException'),
        lost: new PluginError(`unexpected end of stream on ${url}`, 'IOException'),
        timeout: new PluginError('timeout', 'SocketTimeoutException'),
        redirects: new PluginError(`Too many follow-up requests: ${ANDROID_REDIRECTS.most + 1}`, 'ProtocolException'),
        untrusted: new PluginError(
          'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
          'SSLHandshakeException',
        ),
      }[error.failure];
    }
    const type = typeOf(answer);
    const failed = answer.status >= 400;
    let data: unknown;
    if (failed) data = isJson(type) ? parseJsonNatively(answer.body.toString('utf8')) : asString(answer.body);
    // "backward compatibility": any application/json answer is parsed, whatever was asked for.
    else if (type?.includes('application/json')) data = parseJsonNatively(answer.body.toString('utf8'));
    else {
      const responseType = String(o.responseType ?? 'text').toLowerCase();
      if (responseType === 'arraybuffer' || responseType === 'blob') data = asBase64(answer.body);
      else if (responseType === 'json') data = parseJsonNatively(answer.body.toString('utf8'));
      else data = asString(answer.body);
    }
    const dataText = data instanceof RawJson ? data.text : JSON.stringify(data);
    // The Android HTTP stack adds its own headers to every answer.
    const now = Date.now();
    const allHeaders = {
      ...answer.headers,
      'X-Android-Received-Millis': String(now),
      'X-Android-Response-Source': `NETWORK ${answer.status}`,
      'X-Android-Selected-Protocol': 'http/1.1',
      'X-Android-Sent-Millis': String(now),
    };
    // connection.getURL(): the address the last redirect led to.
    const head = JSON.stringify({ status: answer.status, headers: allHeaders, url: answer.url });
    return new RawJson(`${head.slice(0, -1)},"data":${dataText}${failed ? ',"error":true' : ''}}`);
  });
}

/**
 * CapacitorHttp (@capacitor/ios) through HttpRequestHandler.request, answered as `buildResponse`
 * builds it: status, the headers with lower-case names, the URL, the body parsed for a JSON content
 * type (JSONSerialization, else its error's text; its numbers taken as org.json takes them, whole
 * 64-bit numbers kept and the others made doubles, which is where both lose digits), base64 for
 * arraybuffer or blob, else text; error
 * statuses alike, with no `error` flag. A failed task rejects with URLError's text and its domain.
 */
export function iosHttpBackend(network: Network): Backend {
  return methods(async (o, forced) => {
    let answer: Answer;
    try {
      answer = await perform(
        network,
        o,
        forced,
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
        IOS_REDIRECTS,
      );
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      throw new PluginError(
        {
          'unknown host': 'A server with the specified hostname could not be found.',
          refused: 'Could not connect to the server.',
          lost: 'The network connection was lost.',
          timeout: 'The request timed out.',
          redirects: 'too many HTTP redirects',
          untrusted: `The certificate for this server is invalid. You might be connecting to a server that is pretending to be “${new URL(network.from).hostname}” which could put your confidential information at risk.`,
        }[error.failure],
        'NSURLErrorDomain',
      );
    }
    const type = (typeOf(answer) ?? 'application/default').toLowerCase();
    const responseType = String(o.responseType ?? 'text');
    let data: unknown;
    if (type.includes('application/json') || responseType === 'json') {
      const text = answer.body.toString('utf8');
      try {
        JSON.parse(text);
        data = new RawJson(parseJsonNatively(text).text);
      } catch {
        data = 'The data couldn’t be read because it isn’t in the correct format.';
      }
    } else if (responseType === 'arraybuffer' || responseType === 'blob') data = answer.body.toString('base64');
    else data = answer.body.toString('utf8');
    const headers = Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const dataText = data instanceof RawJson ? data.text : JSON.stringify(data);
    // response.url: the address the last redirect led to.
    const head = JSON.stringify({ status: answer.status, headers, url: answer.url });
    return new RawJson(`${head.slice(0, -1)},"data":${dataText}}`);
  });
}
