import { type Answer, records, text } from '../api/answer';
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
} from '../api/api_helper';

// Keeps: each kind's endpoint, list and the records of it that match a write; a code compared with the
// server's records by one function everywhere, in the letter case the server keeps it.

export type WriteKind = 'paper_code' | 'qr_code' | 'declaration' | 'selfie' | 'consignment';

/** The fields of a write as they go on the wire, in order. */
export type WireFields = [string, string][];

export interface CheckedWrite {
  kind: WriteKind;
  fields: WireFields;
  /**
   * The newest selfie its screen showed from a live list before this one was taken ("" for none): used
   * only when the list could not be read just before the send.
   */
  shownBefore?: string;
  /** Typed by the observer rather than read by the camera: its row says "Typed". */
  typed?: boolean;
}

interface WriteRules {
  endpoint: Endpoint;
  multipart: boolean;
  /** The screen's own list, read to learn whether a write whose outcome is unknown reached the server. */
  list: Endpoint;
  listFields: (get: (name: string) => string) => Fields;
  /** One entry per record of the list that matches the write; equal records give equal entries. */
  matching: (answer: Answer, get: (name: string) => string) => string[];
  /** Writes with the same mark match the same records: sending one changes what the other would see. */
  mark: (get: (name: string) => string) => string;
  /**
   * Whether the list is read just before a first send. Only where the server keeps repeats (selfies,
   * consignments) can a match found later be an older record; a code or a declaration the server takes
   * once, so any match later is this write, or a refusal of it to come.
   */
  readBefore: boolean;
}

const same = (a: unknown, b: string) => text(a).trim() === b.trim();

export type CodeKind = 'paper_code' | 'qr_code';

/**
 * A code as the server tells it apart from others: a paper code is typed, so the server takes it without
 * the blanks around it and in capitals; a QR code is scanned and kept as it is, less the blanks around it.
 */
export function codeKey(kind: CodeKind, code: unknown): string {
  const bare = text(code).trim();
  return kind === 'paper_code' ? bare.toUpperCase() : bare;
}

/** Whether a code of the server's records is the one a write sent: the one comparison of codes everywhere. */
export function sameCode(kind: CodeKind, record: unknown, sent: unknown): boolean {
  return codeKey(kind, record) === codeKey(kind, sent);
}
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
    matching: (answer, get) =>
      list(answer)
        .filter((r) => sameCode('paper_code', r.bl_code, get('bl_code')))
        .map(() => 'code'),
    mark: (get) => codeKey('paper_code', get('bl_code')),
    readBefore: false,
  },
  qr_code: {
    endpoint: apiMemberSubmitQRCode,
    multipart: false,
    list: apiMemberQRCodeList,
    listFields: where,
    matching: (answer, get) =>
      list(answer)
        .filter((r) => sameCode('qr_code', r.bl_qr_code, get('bl_qr_code')))
        .map(() => 'code'),
    mark: (get) => codeKey('qr_code', get('bl_qr_code')),
    readBefore: false,
  },
  declaration: {
    endpoint: apiSubmitAcceptance,
    multipart: false,
    list: apiGetBlueDartDetails,
    listFields: (get) => ({ mem_id: get('mem_id'), centre_schedule_id: get('centre_schedule_id'), paramid: '2' }),
    matching: (answer) => list(answer).map(() => 'declaration'),
    mark: () => '',
    readBefore: false,
  },
  consignment: {
    endpoint: apiSubmitBlueDartDetails,
    multipart: true,
    list: apiGetBlueDartDetails,
    listFields: (get) => ({ mem_id: get('mem_id'), centre_schedule_id: get('centre_schedule_id'), paramid: '1' }),
    // The receipt's stored name tells two consignments of one AWB and date apart.
    matching: (answer, get) =>
      list(answer)
        .filter((r) => same(r.cons_no, get('cons_no')) && same(r.cons_date, get('cons_date')))
        .map((r) => text(r.pic_recp)),
    mark: (get) => `${get('cons_no').trim()} ${get('cons_date').trim()}`,
    readBefore: true,
  },
  selfie: {
    endpoint: apiUploadSelfie,
    multipart: true,
    list: apiGetSelfie,
    listFields: where,
    // Every selfie of the place: a picture not there before the send is this one.
    matching: (answer) => list(answer).map((r) => text(r.pic_path)),
    mark: () => '',
    readBefore: true,
  },
};

/** How many records `after` holds that `before` did not. */
export function newRecords(before: readonly string[], after: readonly string[]): number {
  const left = new Map<string, number>();
  for (const entry of before) left.set(entry, (left.get(entry) ?? 0) + 1);
  let added = 0;
  for (const entry of after) {
    const n = left.get(entry) ?? 0;
    if (n === 0) added++;
    else left.set(entry, n - 1);
  }
  return added;
}

/** True when `after` holds a record that `before` did not: one more of some entry. */
export function hasNewRecord(before: readonly string[], after: readonly string[]): boolean {
  return newRecords(before, after) > 0;
}

/**
 * Whether the list shows the write arrived. `before` is what matched just before it was sent, and
 * `othersSince` how many other writes that match the same records left after that: a new record is this
 * write's only when there are more than they could account for. Without `before` a selfie compares the
 * newest picture with the one its screen showed, unless another of its place left after it, and any
 * other write counts any match (the server refuses those writes twice, so a match is this one or a
 * refusal to come).
 */
export function arrived(
  write: CheckedWrite,
  before: readonly string[] | undefined,
  answer: Answer,
  othersSince = 0,
): boolean {
  const rules = writeRules[write.kind];
  const now = rules.matching(answer, fieldReader(write.fields));
  if (before) return newRecords(before, now) > othersSince;
  if (write.kind !== 'selfie') return now.length > 0;
  // A new picture may be a later selfie's of the place: sent again rather than told sent and lost.
  if (othersSince > 0) return false;
  return write.shownBefore !== undefined && now.length > 0 && now[0] !== write.shownBefore;
}

export function fieldReader(fields: WireFields): (name: string) => string {
  return (name) => fields.find(([key]) => key === name)?.[1] ?? '';
}
