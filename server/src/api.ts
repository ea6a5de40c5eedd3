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
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
}

function place(text: string | undefined): Place {
  const value = text?.trim();
  if (value === 'Bank' || value === 'Centre') return value;
  throw new Fail(MSG.placeInvalid);
}

interface Upload {
  get: Get;
  photo: Buffer | undefined;
}

/** Reads every part so the request is consumed, and reports a refused photo only afterwards. */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) return { get: fieldsOf(req.body), photo: undefined };
  const fields: Record<string, string> = {};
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
        if (typeof part.value === 'string' && !Object.hasOwn(fields, part.fieldname))
          fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // The multipart reader reports broken bodies as plain errors; limits come with their own status code.
    if ((err as { statusCode?: number }).statusCode) throw err;
    throw Object.assign(new Error('Unreadable multipart body', { cause: err }), { statusCode: 400 });
  }
  if (refusal) throw new Fail(refusal);
  return { get: fieldsOf(fields), photo };
}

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
  const form = (name: string, handle: (get: Get) => Envelope) => route(name, (req) => handle(fieldsOf(req.body)));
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

  form('apiSubmitAcceptance', (get) => {
    const { member, schedule } = appointed(get);
    return success(store.submitDeclaration(member, schedule));
  });

  route('apiSubmitBlueDartDetails', async (req) => {
    const { get, photo } = await readUpload(req);
    const { member, schedule } = appointed(get);
    const fields = { cons_no: get('cons_no'), cons_date: get('cons_date'), noofcons: get('noofcons') };
    return success(store.addConsignment(member, schedule, fields, photo));
  });

  form('apiGetMemberSelfie', (get) => {
    const { member, schedule } = appointed(get);
    return success(MSG.ok, { data: store.selfies(member, schedule, place(get('at_where'))) });
  });

  route('apiUploadMemberSelfie', async (req) => {
    const { get, photo } = await readUpload(req);
    const { member, schedule } = appointed(get);
    return success(store.addSelfie(member, schedule, place(get('at_where')), get('latlon'), photo));
  });

  form('apiGetMemberBooklet', (get) => {
    const { member, schedule } = appointed(get);
    return success(MSG.ok, { data: store.paperCodes(member, schedule, place(get('at_where'))) });
  });

  form('apiSubmitMemberBlCode', (get) => {
    const { member, schedule } = appointed(get);
    return success(store.submitPaperCode(member, schedule, place(get('at_where')), get('bl_code')));
  });

  form('apiGetMemberQrCodeList', (get) => {
    const { member, schedule } = appointed(get);
    return success(MSG.ok, store.qrList(member, schedule, place(get('at_where'))));
  });

  form('apiSubmitMemberQRCode', (get) => {
    const { member, schedule } = appointed(get);
    return success(store.submitQr(member, schedule, place(get('at_where')), get('bl_qr_code')));
  });
}
