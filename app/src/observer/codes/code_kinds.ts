import type { CodeKind } from '../../common/outbox/writes';
import { paperCodeListRead, qrCodeListRead } from '../day/day_reads';

/** Each kind of code: its name, its field in a write and in the server's records, its list, the records' time. */
export const codeKinds = {
  paper_code: { name: 'Paper code', field: 'bl_code', record: 'bl_code', read: paperCodeListRead, time: undefined },
  qr_code: { name: 'QR code', field: 'bl_qr_code', record: 'bl_qr_code', read: qrCodeListRead, time: 'dt' },
} as const satisfies Record<CodeKind, unknown>;
