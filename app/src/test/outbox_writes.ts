import { ApiError } from '../common/api/api_helper';
import type { Channel, Locks, NewWrite } from '../common/outbox/outbox';

/** The member API's paths the outbox's tests answer and count. */
export const paths = {
  paper: 'korvelApi/apiSubmitMemberBlCode',
  booklet: 'korvelApi/apiGetMemberBooklet',
  qr: 'korvelApi/apiSubmitMemberQRCode',
  qrList: 'korvelApi/apiGetMemberQrCodeList',
  cons: 'korvelApi/apiSubmitBlueDartDetails',
  declare: 'korvelApi/apiSubmitAcceptance',
  blueDart: 'korvelApi/getBlueDartAndAcceptance',
  selfie: 'korvelApi/apiUploadMemberSelfie',
  selfies: 'korvelApi/apiGetMemberSelfie',
};
export const ok = { status: 'success', msg: 'ok' };
export const none = { status: 'success', data: [] };

const at = (place: string, schedule = '102'): [string, string][] => [
  ['mem_id', '1'],
  ['centre_schedule_id', schedule],
  ['at_where', place],
];

/** One write of each kind, as its screen hands it over. */
export const paperCode = (code: string, memId = '1'): NewWrite => ({
  kind: 'paper_code',
  memId,
  scheduleId: '102',
  place: 'Bank',
  fields: [['mem_id', memId], ...at('Bank').slice(1), ['bl_code', code]],
});
export const qrCode = (code: string): NewWrite => ({
  kind: 'qr_code',
  memId: '1',
  scheduleId: '102',
  place: 'Bank',
  fields: [...at('Bank'), ['bl_qr_code', code]],
});
export const selfie = (place: string, shownBefore?: string, scheduleId = '102'): NewWrite => ({
  kind: 'selfie',
  memId: '1',
  scheduleId,
  place,
  fields: [...at(place, scheduleId), ['latlon', '19.0,72.8']],
  photo: { name: `new_${place}.jpg`, blob: new Blob(['jpeg']) },
  shownBefore,
});
export const consignment = (): NewWrite => ({
  kind: 'consignment',
  memId: '1',
  scheduleId: '102',
  place: '',
  fields: [
    ['mem_id', '1'],
    ['centre_schedule_id', '102'],
    ['cons_no', 'AWB1'],
    ['cons_date', '5-3-2023'],
    ['noofcons', '2'],
  ],
  photo: { name: 'new_receipt.jpg', blob: new Blob(['jpeg bytes']) },
});
export const declaration = (): NewWrite => ({
  kind: 'declaration',
  memId: '1',
  scheduleId: '102',
  place: '',
  fields: [
    ['mem_id', '1'],
    ['centre_schedule_id', '102'],
  ],
});

export const offline = () => new ApiError('offline', 'The phone is offline');
export const broken = () => new ApiError('network', 'The request could not reach the server');
export const timeout = () => new ApiError('timeout', 'The request timed out');
export const status = (code: number, retryAfterMs?: number) =>
  Object.assign(new ApiError('status', `Failed to load post${code}`, code), { retryAfterMs });

/**
 * Web Locks as one origin has them: a task under a name waits for the one before it, and a page's life
 * lock is held until `end` lets every page that held one so far go (as when they are closed).
 */
export function sharedLocks(): Locks & { end(): void } {
  const tails = new Map<string, Promise<unknown>>();
  const life = new Set<string>();
  return {
    holdForLife: (name) => void life.add(name),
    held: async () => new Set(life),
    end: () => life.clear(),
    run: (name, task) => {
      const run = (tails.get(name) ?? Promise.resolve()).then(task);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/** A broadcast channel between the tabs of one origin: a post reaches every other tab. */
export function sharedChannel() {
  const tabs: (() => void)[] = [];
  return (): Channel => {
    let mine: (() => void) | undefined;
    return {
      post: () => {
        for (const heard of tabs) if (heard !== mine) heard();
      },
      listen: (heard) => {
        mine = heard;
        tabs.push(heard);
      },
    };
  };
}
