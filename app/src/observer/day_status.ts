import { type Answer, isSuccess, records } from '../common/answer';
import type { KeptAnswer } from '../common/kept_answers';
import type { OutboxItem, WriteKind } from '../common/outbox/outbox';
import type { SettledWrite } from '../common/outbox/settled_log';
import { clockText } from '../common/outbox/watch';
import {
  consignmentListRead,
  declarationRead,
  type ListRead,
  paperCodeListRead,
  qrCodeListRead,
  selfieListRead,
} from './day_reads';

/** The hub's tiles that carry a line of state. */
export type TileId = 'selfieBank' | 'paperCodes' | 'qrCodes' | 'selfieCentre' | 'declaration' | 'consignments';

export interface LinePart {
  text: string;
  /** waiting: not on the server yet; refused: the server said no, the screen tells why. */
  tone?: 'waiting' | 'refused';
}

/** Each tile's line, as parts read one after the other; a tile the phone knows nothing of has none. */
export type DayLines = Partial<Record<TileId, LinePart[]>>;

/** What the phone knows: the signed-in member's kept answers for one centre schedule, and every write. */
export interface DayFacts {
  /** The screens' own list answers, as last kept on the phone. */
  kept: Partial<Record<TileId, KeptAnswer>>;
  /** The outbox's items, of any member. */
  items: readonly OutboxItem[];
  /** The writes the outbox settled, of any member. */
  settled: readonly SettledWrite[];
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

/** "12 recorded · 11 matched", as the list last showed them. */
function codes(answer: Answer | undefined): LinePart[] {
  const rows = rowsOf(answer);
  if (rows.length === 0) return [];
  const matched = rows.filter((row) => row.is_matched === true).length;
  return [{ text: `${rows.length} recorded` }, { text: `${matched} matched` }];
}

export const tileSources: Record<TileId, TileSource> = {
  selfieBank: selfie('Bank'),
  paperCodes: {
    kind: 'paper_code',
    place: 'Bank',
    read: (memId, scheduleId) => paperCodeListRead(memId, scheduleId, 'Bank'),
    shown: codes,
    counted: true,
  },
  qrCodes: {
    kind: 'qr_code',
    place: 'Bank',
    read: (memId, scheduleId) => qrCodeListRead(memId, scheduleId, 'Bank'),
    shown: codes,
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

const UNSENT: readonly OutboxItem['state'][] = ['waiting', 'sending', 'unconfirmed', 'checking'];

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
    if (parts.length > 0) lines[tile] = parts;
  }
  return lines;
}

/** A line as one text, as it is read out. */
export function lineText(parts: readonly LinePart[]): string {
  return parts.map((part) => part.text).join(' · ');
}
