import { type Answer, records, text } from '../answer';
import {
  apiGetBlueDartDetails,
  apiGetBooklet,
  apiGetSelfie,
  apiMemberQRCodeList,
  apiMemberSubmitBlCode,
  apiMemberSubmitQRCode,
  apiSubmitAcceptance,
  apiSubmitBlueDartDetails,
  apiUploadSelfie,
  type Endpoint,
  type Fields,
} from '../api_helper';

export type WriteKind = 'paper_code' | 'qr_code' | 'declaration' | 'selfie' | 'consignment';

/** The fields of a write as they go on the wire, in order. */
export type WireFields = [string, string][];

export interface CheckedWrite {
  kind: WriteKind;
  fields: WireFields;
  /** The selfie shown on its screen before this one was sent ("" for none; undefined when not known). */
  shownBefore?: string;
}

interface WriteRules {
  endpoint: Endpoint;
  multipart: boolean;
  /** The screen's own list, read to learn whether an unconfirmed write reached the server. */
  list: Endpoint;
  listFields: (get: (name: string) => string) => Fields;
  /** True when the list answer holds the write; false when it does not. */
  holds: (answer: Answer, write: CheckedWrite, get: (name: string) => string) => boolean;
}

const same = (a: unknown, b: string) => text(a).trim() === b.trim();
const sameCode = (a: unknown, b: string) => text(a).trim().toUpperCase() === b.trim().toUpperCase();
const list = (answer: Answer) => records(answer.data) ?? [];
const where = (get: (name: string) => string) => ({
  mem_id: get('mem_id'),
  centre_schedule_id: get('centre_schedule_id'),
  at_where: get('at_where'),
});

export const writeRules: Record<WriteKind, WriteRules> = {
  paper_code: {
    endpoint: apiMemberSubmitBlCode,
    multipart: false,
    list: apiGetBooklet,
    listFields: where,
    // Paper codes are typed: the server may keep them in another letter case.
    holds: (answer, _w, get) => list(answer).some((r) => sameCode(r.bl_code, get('bl_code'))),
  },
  qr_code: {
    endpoint: apiMemberSubmitQRCode,
    multipart: false,
    list: apiMemberQRCodeList,
    listFields: where,
    holds: (answer, _w, get) => list(answer).some((r) => same(r.bl_qr_code, get('bl_qr_code'))),
  },
  declaration: {
    endpoint: apiSubmitAcceptance,
    multipart: false,
    list: apiGetBlueDartDetails,
    listFields: (get) => ({ mem_id: get('mem_id'), centre_schedule_id: get('centre_schedule_id'), paramid: '2' }),
    holds: (answer) => list(answer).length > 0,
  },
  consignment: {
    endpoint: apiSubmitBlueDartDetails,
    multipart: true,
    list: apiGetBlueDartDetails,
    listFields: (get) => ({ mem_id: get('mem_id'), centre_schedule_id: get('centre_schedule_id'), paramid: '1' }),
    holds: (answer, _w, get) =>
      list(answer).some((r) => same(r.cons_no, get('cons_no')) && same(r.cons_date, get('cons_date'))),
  },
  selfie: {
    endpoint: apiUploadSelfie,
    multipart: true,
    list: apiGetSelfie,
    listFields: where,
    // Only a picture other than the one shown before the send is this one; with nothing known, it is sent again.
    holds: (answer, write) => {
      const latest = list(answer)[0];
      return write.shownBefore !== undefined && latest !== undefined && text(latest.pic_path) !== write.shownBefore;
    },
  },
};

export function fieldReader(fields: WireFields): (name: string) => string {
  return (name) => fields.find(([key]) => key === name)?.[1] ?? '';
}
