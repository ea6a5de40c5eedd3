import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Envelope, failed, success } from './envelope.ts';
import { Fail, MAX_UPLOAD_BYTES, MSG, type Place, type Store } from './store.ts';

export const API_PREFIX = '/korvelApi/';

type Get = (name: string) => string | undefined;

/** Repeated or structured values are not a field the app sends: treat them as missing. */
function fieldsOf(body: unknown): Get {
  const record =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return (name) => {
    // `hasOwn` keeps inherited names such as "constructor" from passing as sent fields.
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
}

/**
 * Matching is exact apart from surrounding spaces: " Bank " is taken, "bank" is refused.
 */
function place(text: string | undefined): Place {
  const value = text?.trim();
  if (value === 'Bank' || value === 'Centre') return value;
  throw new Fail(MSG.placeInvalid);
}

interface Upload {
  get: Get;
  photo: Buffer | undefined;
  /** The request's text fields as sent, for telling a repeat from another request under the same key. */
  fields: Record<string, unknown>;
}

const MAX_KEY_LENGTH = 255;

/**
 * The Idempotency-Key of a write: undefined without one, null when it cannot be one. Its draft standard
 * writes it as a quoted string; a bare token is taken too.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  // Node joins most repeated headers into one string, so `abc, abc` arrives as text and is refused
  // further down for its space.
  if (Array.isArray(header)) return null;
  const value = header.trim();
  // Inside the quotes a backslash may only precede a quote or another backslash. So `"a\"b"` gives
  // the key a"b, and `"abc"` and a bare abc give the same key.
  const quoted = /^"((?:[^"\\]|\\["\\])*)"$/.exec(value);
  const key = quoted ? quoted[1].replace(/\\(["\\])/g, '$1') : value;
  // Length is measured after unescaping, and only printable ASCII passes. An empty quoted string
  // ends here as well.
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !/^[\x20-\x7e]+$/.test(key)) return null;
  // Spaces are allowed only in the quoted form. A bare value holding a quote or backslash is a
  // malformed quoted string, not a token.
  if (!quoted && /[\s"\\]/.test(key)) return null;
  return key;
}

/** What makes two requests the same write: the endpoint, every field in order, and the photo's bytes. */
function fingerprintOf(endpoint: string, upload: Upload): string {
  // JSON keeps the borders between names and values, so a=bc and ab=c hash differently. The same
  // fields sent in another order also count as another request.
  const hash = createHash('sha256').update(JSON.stringify([endpoint, Object.entries(upload.fields)]));
  if (upload.photo) hash.update(upload.photo);
  return hash.digest('hex');
}

/** Reads every part so the request is consumed, and reports a refused photo only afterwards. */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) {
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    return { get: fieldsOf(req.body), photo: undefined, fields: body };
  }
  // No prototype: a part named "__proto__" is a field like any other.
  const fields: Record<string, string | string[]> = Object.create(null);
  let photo: Buffer | undefined;
  let refusal: string | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const buf = await part.toBuffer();
        if (part.file.truncated) refusal ??= MSG.photoTooLarge;
        else if (part.fieldname !== 'image') continue;
        else if (photo) refusal ??= MSG.photoOneOnly;
        else photo = buf;
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) refusal ??= MSG.tooLong;
        // A field sent twice is kept as both, which no rule reads: missing, as in a form body.
        const before = fields[part.fieldname];
        if (typeof part.value === 'string')
          fields[part.fieldname] = before === undefined ? part.value : [before, part.value].flat();
      }
    }
  } catch (err) {
    // The multipart reader reports broken bodies as plain errors; limits come with their own status code.
    if ((err as { statusCode?: number }).statusCode) throw err;
    throw Object.assign(new Error('Unreadable multipart body', { cause: err }), { statusCode: 400 });
  }
  if (refusal) throw new Fail(refusal);
  return { get: fieldsOf(fields), photo, fields };
}

/**
 * Two files are let through so that a second photo gets the "one only" refusal from `readUpload`;
 * a third breaks the plugin's limit and fails the whole request.
 */
export const MULTIPART_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 2,
  fields: 20,
  fieldSize: 64 * 1024,
  parts: 30,
  headerPairs: 50,
};

export function registerApi(app: FastifyInstance, store: Store): void {
  const route = (name: string, handle: (req: FastifyRequest) => Envelope | Promise<Envelope>) => {
    app.post(`${API_PREFIX}${name}`, async (req) => {
      try {
        return await handle(req);
      } catch (err) {
        if (err instanceof Fail) return failed(err.message);
        throw err;
      }
    });
  };
  // Every endpoint reads its fields alike, from a form, JSON or the text parts of a multipart body.
  const form = (name: string, handle: (get: Get) => Envelope) =>
    route(name, async (req) => handle((await readUpload(req)).get));
  /** A write: done once per Idempotency-Key of its member, every repeat answered as the first time. */
  const write = (name: string, handle: (upload: Upload) => Envelope) => {
    const refusal = (run: () => Envelope) => () => {
      try {
        return run();
      } catch (err) {
        if (err instanceof Fail) return failed(err.message);
        throw err;
      }
    };
    app.post(`${API_PREFIX}${name}`, async (req, reply) => {
      const key = idempotencyKeyOf(req.headers['idempotency-key']);
      if (key === null) return reply.code(400).send(failed(MSG.keyInvalid));
      let upload: Upload;
      try {
        upload = await readUpload(req);
      } catch (err) {
        if (err instanceof Fail) return failed(err.message);
        throw err;
      }
      const run = refusal(() => handle(upload));
      const member = key === undefined ? undefined : store.memberOf(upload.get('mem_id'));
      // Without a key, or from no member the server knows, nothing is kept: the write refuses or goes as ever.
      if (key === undefined || !member) return run();
      const answer = store.answerOnce(member, key, fingerprintOf(name, upload), run);
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
    });
  };
  const appointed = (get: Get) => {
    const member = store.requireMember(get('mem_id'));
    return { member, schedule: store.requireAppointed(member, get('centre_schedule_id')) };
  };

  form('apiMemberLogin', (get) => success(MSG.loginOk, { data: [store.login(get('email'), get('dob'))] }));

  form('apiGetImportantNotes', (get) => {
    store.requireMember(get('mem_id'));
    return success(MSG.ok, { data: store.notice() });
  });

  form('apiCheckSession', (get) =>
    store.sessionEnded(get('mem_id'))
      ? success(MSG.sessionEnded, { data: [{ session_ended: true }] })
      : success(MSG.sessionActive),
  );

  form('apiCheckVersion', (get) => {
    const update = store.updateFor(get('vcode'), get('package'));
    return update ? success(MSG.updateAvailable, { data: [update] }) : success(MSG.upToDate);
  });

  form('apiAppInstructions', (get) => success(MSG.ok, store.instructions(store.requireMember(get('mem_id')))));

  form('apiGetMemberApprovedPreference', (get) =>
    success(MSG.ok, store.approvedPreference(store.requireMember(get('mem_id')))),
  );

  form('getBlueDartAndAcceptance', (get) => {
    const { member, schedule } = appointed(get);
    const which = get('paramid')?.trim();
    if (which === '1') return success(MSG.ok, { data: store.consignments(member, schedule) });
    if (which === '2') return success(MSG.ok, { data: store.declarations(member, schedule) });
    throw new Fail(MSG.listInvalid);
  });

  write('apiSubmitAcceptance', ({ get }) => {
    const { member, schedule } = appointed(get);
    return success(store.submitDeclaration(member, schedule));
  });

  write('apiSubmitBlueDartDetails', ({ get, photo }) => {
    const { member, schedule } = appointed(get);
    const fields = { cons_no: get('cons_no'), cons_date: get('cons_date'), noofcons: get('noofcons') };
    return success(store.addConsignment(member, schedule, fields, photo));
  });

  form('apiGetMemberSelfie', (get) => {
    const { member, schedule } = appointed(get);
    return success(MSG.ok, { data: store.selfies(member, schedule, place(get('at_where'))) });
  });

  write('apiUploadMemberSelfie', ({ get, photo }) => {
    const { member, schedule } = appointed(get);
    return success(store.addSelfie(member, schedule, place(get('at_where')), get('latlon'), photo));
  });

  form('apiGetMemberBooklet', (get) => {
    const { member, schedule } = appointed(get);
    return success(MSG.ok, { data: store.paperCodes(member, schedule, place(get('at_where'))) });
  });

  write('apiSubmitMemberBlCode', ({ get }) => {
    const { member, schedule } = appointed(get);
    return success(store.submitPaperCode(member, schedule, place(get('at_where')), get('bl_code')));
  });

  form('apiGetMemberQrCodeList', (get) => {
    const { member, schedule } = appointed(get);
    return success(MSG.ok, store.qrList(member, schedule, place(get('at_where'))));
  });

  write('apiSubmitMemberQRCode', ({ get }) => {
    const { member, schedule } = appointed(get);
    return success(store.submitQr(member, schedule, place(get('at_where')), get('bl_qr_code')));
  });
}
