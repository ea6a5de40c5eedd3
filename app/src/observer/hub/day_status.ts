import { type Answer, type AnswerRecord, isSuccess, records, text } from '../../common/api/answer';
import type { OutboxItem, WriteKind } from '../../common/outbox/outbox';
import { UNSENT } from '../../common/outbox/queue';
import type { SettledWrite } from '../../common/outbox/settled_log';
import type { KeptAnswer } from '../../common/screen/kept_answers';
import { clockText } from '../../common/ui/when_text';
import {
  consignmentListRead,
  declarationRead,
  type ListRead,
  paperCodeListRead,
  qrCodeListRead,
  selfieListRead,
} from '../day/day_reads';

/** The hub's tiles that carry a line of state. */
export type TileId = 'selfieBank' | 'paperCodes' | 'qrCodes' | 'selfieCentre' | 'declaration' | 'consignments';

export interface LinePart {
  text: string;
  /** waiting: not on the server yet; refused: the server said no, or found a code not matched (the error colour). */
  tone?: 'waiting' | 'refused';
}

/** Each tile's line, as parts read one after the other. */
export type DayLines = Partial<Record<TileId, LinePart[]>>;

/** What the phone knows: the signed-in member's kept answers for one centre schedule, and every write. */
export interface DayFacts {
  /** The screens' own list answers, as last kept on the phone. */
  kept: Partial<Record<TileId, KeptAnswer>>;
  /** The outbox's items, of any member. */
  items: readonly OutboxItem[];
  /** The writes the outbox settled, of any member. */
  settled: readonly SettledWrite[];
  /** Tiles whose list is being read now: their list may yet come. */
  reading?: ReadonlySet<TileId>;
}

interface TileSource {
  kind: WriteKind;
  place: string;
  /** The screen's list read, exactly as the screen sends it, so that its kept answer is found. */
  read: (memId: string, scheduleId: string) => ListRead;
  /** What the screen's list, as last shown, says. */
  shown: (answer: Answer | undefined, own: Own) => LinePart[];
  /** A list of records: the writes sent since it was shown, and those waiting, are counted beside it. */
  counted: boolean;
}

/** One tile's share of the outbox and the settled log. */
interface Own {
  unsent: number;
  refused: number;
  /** Sent, newest last. */
  sent: SettledWrite[];
  /** Sent after its list was last kept: not in the list as shown. */
  sentSince: SettledWrite[];
}

const rowsOf = (answer: Answer | undefined) => (answer && isSuccess(answer) ? (records(answer.data) ?? []) : []);

function selfie(place: string): TileSource {
  return {
    kind: 'selfie',
    place,
    read: (memId, scheduleId) => selfieListRead(memId, scheduleId, place),
    counted: false,
    shown: (answer, own) => {
      const newest = own.sent.at(-1);
      if (own.unsent > 0) return [{ text: 'Waiting to send', tone: 'waiting' }];
      if (newest) return [{ text: `Sent ${clockText(newest.at)}` }];
      return rowsOf(answer).length > 0 ? [{ text: 'Picture on the server' }] : [];
    },
  };
}

/** A record's mark: only a true is a match, as the screens draw it. */
const notMatched = (rows: readonly AnswerRecord[]) => rows.filter((row) => row.is_matched !== true).length;

/** The most codes a line names; the rest are counted, and the screen lists them all. */
const NAMED = 3;

/** "2 not matched: PHY1210, KV-999-XYZ9999-P01": the codes the observer must report, by name. */
function notMatchedPart(rows: readonly AnswerRecord[], field: string): LinePart[] {
  const count = notMatched(rows);
  if (count === 0) return [];
  const codes = [...new Set(rows.filter((row) => row.is_matched !== true).map((row) => text(row[field]).trim()))];
  const named = codes.slice(0, NAMED).join(', ');
  const more = codes.length > NAMED ? ` and ${codes.length - NAMED} more` : '';
  return [{ text: `${count} not matched: ${named}${more}`, tone: 'refused' }];
}

/** "12 recorded · 11 matched · 1 not matched: PHY1210", as the list last showed them. */
function paperCodes(answer: Answer | undefined): LinePart[] {
  const rows = rowsOf(answer);
  if (rows.length === 0) return [];
  return [
    { text: `${rows.length} recorded` },
    { text: `${rows.length - notMatched(rows)} matched` },
    ...notMatchedPart(rows, 'bl_code'),
  ];
}

/** A whole count of the summary, in whatever JSON form the server wrote it; undefined when it is none. */
function count(value: unknown): number | undefined {
  const n = Number(text(value));
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/**
 * What is left, where the summary (`data1`) says how many packets are to be scanned: "3 of 5 scanned ·
 * 1 not matched: KV-999-XYZ9999-P01". Without a summary it can read, the codes as recorded.
 */
function qrCodes(answer: Answer | undefined): LinePart[] {
  const rows = rowsOf(answer);
  const summary = answer && isSuccess(answer) ? (records(answer.data1) ?? []) : [];
  let scanned = 0;
  let expected = 0;
  for (const row of summary) {
    const done = count(row.total_scanned);
    const all = count(row.tobescanned);
    if (done === undefined || all === undefined) {
      expected = 0;
      break;
    }
    scanned += done;
    expected += all;
  }
  if (expected > 0) return [{ text: `${scanned} of ${expected} scanned` }, ...notMatchedPart(rows, 'bl_qr_code')];
  if (rows.length === 0) return [];
  return [{ text: `${rows.length} recorded` }, ...notMatchedPart(rows, 'bl_qr_code')];
}

export const tileSources: Record<TileId, TileSource> = {
  selfieBank: selfie('Bank'),
  paperCodes: {
    kind: 'paper_code',
    place: 'Bank',
    read: (memId, scheduleId) => paperCodeListRead(memId, scheduleId, 'Bank'),
    shown: paperCodes,
    counted: true,
  },
  qrCodes: {
    kind: 'qr_code',
    place: 'Bank',
    read: (memId, scheduleId) => qrCodeListRead(memId, scheduleId, 'Bank'),
    shown: qrCodes,
    counted: true,
  },
  selfieCentre: selfie('Centre'),
  declaration: {
    kind: 'declaration',
    place: '',
    read: declarationRead,
    counted: false,
    // Done once the screen's list has shown it, or the server took it from this phone.
    shown: (answer, own) => {
      if (rowsOf(answer).length > 0 || own.sent.length > 0) return [{ text: 'Submitted' }];
      return own.unsent > 0 ? [{ text: 'Waiting to send', tone: 'waiting' }] : [];
    },
  },
  consignments: {
    kind: 'consignment',
    place: '',
    read: consignmentListRead,
    counted: true,
    shown: (answer) => {
      const rows = rowsOf(answer);
      return rows.length > 0 ? [{ text: `${rows.length} recorded` }] : [];
    },
  },
};

/** A tile whose list this phone never kept, could not read now, and which has no write of its own here. */
export const neverRead = 'Not read on this phone yet';

/** Sent writes not yet in the list as shown: "1 sent 09:10", "3 sent, last 09:10". */
function sentSincePart(sent: SettledWrite[]): LinePart[] {
  const newest = sent.at(-1);
  if (!newest) return [];
  const time = clockText(newest.at);
  return [{ text: sent.length === 1 ? `1 sent ${time}` : `${sent.length} sent, last ${time}` }];
}

/**
 * Each tile's line for one centre schedule, from the screens' kept answers, the outbox and the settled
 * log only: counts of records are the list's as last shown, never the phone's own sends.
 */
export function dayLines(memId: string, scheduleId: string, facts: DayFacts): DayLines {
  const lines: DayLines = {};
  for (const [tile, source] of Object.entries(tileSources) as [TileId, TileSource][]) {
    const mine = (w: { kind: WriteKind; memId: string; scheduleId: string; place: string }) =>
      w.memId === memId && w.kind === source.kind && w.scheduleId === scheduleId && w.place === source.place;
    const items = facts.items.filter(mine);
    const kept = facts.kept[tile];
    const sent = facts.settled.filter((w) => mine(w) && w.verdict === 'sent').sort((a, b) => a.at - b.at);
    const own: Own = {
      unsent: items.filter((i) => UNSENT.includes(i.state)).length,
      refused: items.filter((i) => i.state === 'refused').length,
      sent,
      sentSince: sent.filter((w) => kept === undefined || w.at > kept.at),
    };
    const parts = source.shown(kept?.answer, own);
    if (source.counted) {
      parts.push(...sentSincePart(own.sentSince));
      if (own.unsent > 0) parts.push({ text: `${own.unsent} waiting to send`, tone: 'waiting' });
    }
    if (own.refused > 0) parts.push({ text: `${own.refused} not sent: see the screen`, tone: 'refused' });
    // Nothing of it on this phone: no count is a guess, and the observer knows the screen must be opened.
    if (kept === undefined && parts.length === 0 && !facts.reading?.has(tile)) parts.push({ text: neverRead });
    if (parts.length > 0) lines[tile] = parts;
  }
  return lines;
}

/** A line as one text, as it is read out. */
export function lineText(parts: readonly LinePart[]): string {
  return parts.map((part) => part.text).join(' · ');
}
