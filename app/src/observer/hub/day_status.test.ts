/*
 * Checks the text and tone of the hub's lines by feeding dayLines made-up facts: kept lists,
 * outbox items and settled writes. Small builders make those facts for member 1 and schedule 102,
 * the pair the tests ask for, so a write shows up unless a case overrides one of its fields. The
 * read helper then flattens the lines into short strings that a table of cases can compare. Tiles
 * that were never read are left out of that table and have tests of their own at the end.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerRecord } from '../../common/api/answer';
import type { OutboxItem, WriteKind } from '../../common/outbox/outbox';
import type { SettledWrite } from '../../common/outbox/settled_log';
import type { KeptAnswer } from '../../common/screen/kept_answers';
import { type DayFacts, type DayLines, dayLines, lineText, neverRead, type TileId } from './day_status';

/**
 * A local time on one fixed day, 13 January 2027, as months count from 0. Cases differ in hour and
 * minute alone.
 */
const at = (hh: number, mm: number) => new Date(2027, 0, 13, hh, mm).getTime();

/**
 * Kept at 08:00 unless told otherwise. The time matters: a sent write is counted beside a list
 * only when it settled after the list was kept.
 */
const list = (data: AnswerRecord[], time = at(8, 0)): KeptAnswer => ({ answer: { status: 'success', data }, at: time });
/**
 * The row values are unknown on purpose, so that a case can pass counts as numbers, as digits in a
 * string, or as a word that is no count.
 */
const summary = (data: AnswerRecord[], rows: [string, unknown, unknown][], time = at(8, 0)): KeptAnswer => ({
  answer: {
    status: 'success',
    data,
    data1: rows.map(([paper_code, total_scanned, tobescanned]) => ({ paper_code, total_scanned, tobescanned })),
  },
  at: time,
});
/**
 * Codes are named by position: codes([true, false]) gives C0 matched and C1 not matched, with Q0
 * and Q1 as their QR codes. The expected lines rely on these names.
 */
const codes = (matched: boolean[]) => matched.map((m, i) => ({ bl_code: `C${i}`, bl_qr_code: `Q${i}`, is_matched: m }));

/**
 * A write belongs to a tile only if its place equals the tile source's place exactly. Kinds done
 * at either place fall to the bank here, so a centre selfie has to name its place.
 */
const placeOf = (kind: WriteKind, place?: string) =>
  place ?? (kind === 'declaration' || kind === 'consignment' ? '' : 'Bank');

/**
 * The overrides are spread last and so win over each default. The random part of the id keeps two
 * items of the same kind and state apart.
 */
function item(kind: WriteKind, state: OutboxItem['state'], more: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id: `${kind}-${state}-${Math.random()}`,
    kind,
    memId: '1',
    scheduleId: '102',
    place: placeOf(kind, more.place),
    fields: [],
    takenAt: at(7, 0),
    seq: 0,
    key: 'k',
    state,
    attempts: 0,
    nextAt: 0,
    deferred: true,
    ...more,
  };
}

/**
 * The id comes from kind and time, so writes of one kind settled at the same minute would share it
 * unless a case gives its own.
 */
function sent(kind: WriteKind, time: number, more: Partial<SettledWrite> = {}): SettledWrite {
  return {
    id: `${kind}-${time}`,
    kind,
    memId: '1',
    scheduleId: '102',
    place: placeOf(kind, more.place),
    verdict: 'sent',
    at: time,
    ...more,
  };
}

/**
 * A line as it reads, "~" before a part in the waiting colour and "!" before one in the error colour;
 * the tiles of which the phone knows nothing are left out (their own test is below).
 */
function read(lines: DayLines): Partial<Record<TileId, string>> {
  // Dropping the never-read tiles lets a case list just the tiles it is about; otherwise nearly
  // every expectation would repeat that text for the remaining tiles.
  return Object.fromEntries(
    Object.entries(lines)
      .filter(([, parts]) => lineText(parts) !== neverRead)
      .map(([tile, parts]) => [
        tile,
        parts.map((p) => `${p.tone === 'waiting' ? '~' : p.tone === 'refused' ? '!' : ''}${p.text}`).join(' · '),
      ]),
  );
}

/**
 * Fills in empty facts, so a case states only what the phone knows. The reading set stays
 * undefined, which means that no list is on its way.
 */
const facts = (more: Partial<DayFacts>): DayFacts => ({ kept: {}, items: [], settled: [], ...more });

describe('the line of each tile', () => {
  // Each row is a title, the facts and the lines expected. In the row of six codes, five are not
  // matched, but C0 comes twice once trimmed, leaving C0, C1, C3 and C4: three are named and "1
  // more" is counted. In the summary row, 2 and "1" scanned out of 3 and "2" add up to "3 of 5
  // scanned". With a list kept at 09:00, the write sent at 08:59 is taken as part of it and the
  // one at 09:10 is told beside it.
  it.each<[string, Partial<DayFacts>, Partial<Record<TileId, string>>]>([
    ['nothing known on this phone: no "0"', {}, {}],
    [
      'lists kept empty: nothing recorded is not told as "0"',
      {
        kept: {
          selfieBank: list([]),
          paperCodes: list([]),
          qrCodes: list([]),
          declaration: list([]),
          consignments: list([]),
        },
      },
      {},
    ],
    // Selfies
    ['a selfie this phone sent', { settled: [sent('selfie', at(7, 42))] }, { selfieBank: 'Sent 07:42' }],
    [
      'the newest of two sent, whatever the order of the record',
      { settled: [sent('selfie', at(8, 5)), sent('selfie', at(7, 42), { id: 'older' })] },
      { selfieBank: 'Sent 08:05' },
    ],
    [
      'a newer selfie waits after one was sent',
      { settled: [sent('selfie', at(7, 42))], items: [item('selfie', 'unconfirmed')] },
      { selfieBank: '~Waiting to send' },
    ],
    [
      'a picture in the list that this phone did not send',
      { kept: { selfieCentre: list([{ pic_path: 'uploads/a.jpg' }]) } },
      { selfieCentre: 'Picture on the server' },
    ],
    [
      'sent from this phone, also with a picture in the list',
      {
        kept: { selfieBank: list([{ pic_path: 'uploads/a.jpg' }], at(9, 0)) },
        settled: [sent('selfie', at(7, 42))],
      },
      { selfieBank: 'Sent 07:42' },
    ],
    [
      'each place its own selfie',
      { settled: [sent('selfie', at(9, 10), { place: 'Centre' })], items: [item('selfie', 'waiting')] },
      { selfieBank: '~Waiting to send', selfieCentre: 'Sent 09:10' },
    ],
    [
      'a selfie refused later',
      { items: [item('selfie', 'refused', { place: 'Centre' })] },
      { selfieCentre: '!1 not sent: see the screen' },
    ],
    // Paper codes and QR codes
    [
      'the lists as last shown',
      { kept: { paperCodes: list(codes([true, true, false])), qrCodes: list(codes([false, true])) } },
      { paperCodes: '3 recorded · 2 matched · !1 not matched: C2', qrCodes: '2 recorded · !1 not matched: Q0' },
    ],
    [
      'only a true is a match',
      { kept: { paperCodes: list([{ bl_code: 'A', is_matched: 'true' }, { bl_code: 'B' }]) } },
      { paperCodes: '2 recorded · 0 matched · !2 not matched: A, B' },
    ],
    [
      'codes not matched named, the same code once, at most three: the screen lists them all',
      {
        kept: {
          paperCodes: list([...codes([false, false, true, false, false]), { bl_code: ' C0 ', is_matched: false }]),
        },
      },
      { paperCodes: '6 recorded · 1 matched · !5 not matched: C0, C1, C3 and 1 more' },
    ],
    [
      'what is left to scan, by the summary of every paper code',
      {
        kept: {
          qrCodes: summary(codes([true, true, true, false]), [
            ['PHY1201', 2, 3],
            ['CHE1202', '1', '2'],
          ]),
        },
      },
      { qrCodes: '3 of 5 scanned · !1 not matched: Q3' },
    ],
    [
      'nothing scanned yet of what is expected: the "0" tells what is left',
      { kept: { qrCodes: summary([], [['PHY1201', 0, 5]]) } },
      { qrCodes: '0 of 5 scanned' },
    ],
    [
      'all scanned, one sent since and one waiting',
      {
        kept: { qrCodes: summary(codes([true, true]), [['PHY1201', 2, 2]], at(9, 0)) },
        settled: [sent('qr_code', at(9, 10))],
        items: [item('qr_code', 'waiting')],
      },
      { qrCodes: '2 of 2 scanned · 1 sent 09:10 · ~1 waiting to send' },
    ],
    [
      'a summary that does not count: the codes as recorded',
      { kept: { qrCodes: summary(codes([true, false]), [['PHY1201', 'two', 2]]) } },
      { qrCodes: '2 recorded · !1 not matched: Q1' },
    ],
    [
      'codes not sent yet, in any unsent state',
      {
        kept: { paperCodes: list(codes([true])) },
        items: [
          item('paper_code', 'waiting'),
          item('paper_code', 'sending'),
          item('qr_code', 'checking'),
          item('qr_code', 'unconfirmed'),
          item('qr_code', 'waiting'),
        ],
      },
      { paperCodes: '1 recorded · 1 matched · ~2 waiting to send', qrCodes: '~3 waiting to send' },
    ],
    [
      'a code sent after its list was kept is told as sent, not counted as recorded',
      {
        kept: { paperCodes: list(codes([true, false]), at(9, 0)) },
        settled: [sent('paper_code', at(8, 59)), sent('paper_code', at(9, 10))],
      },
      { paperCodes: '2 recorded · 1 matched · !1 not matched: C1 · 1 sent 09:10' },
    ],
    [
      'several sent since, and none kept of the QR list',
      { settled: [sent('qr_code', at(9, 10)), sent('qr_code', at(9, 12), { id: 'b' })] },
      { qrCodes: '2 sent, last 09:12' },
    ],
    [
      'a refused code beside one waiting',
      { items: [item('paper_code', 'refused'), item('paper_code', 'waiting'), item('paper_code', 'refused')] },
      { paperCodes: '~1 waiting to send · !2 not sent: see the screen' },
    ],
    // Declaration
    ['shown done by its screen', { kept: { declaration: list([{ id: 1 }]) } }, { declaration: 'Submitted' }],
    ['waiting on the phone', { items: [item('declaration', 'waiting')] }, { declaration: '~Waiting to send' }],
    ['sent from the queue', { settled: [sent('declaration', at(9, 0))] }, { declaration: 'Submitted' }],
    ['refused', { items: [item('declaration', 'refused')] }, { declaration: '!1 not sent: see the screen' }],
    // Consignments
    [
      'recorded, one waiting',
      {
        kept: { consignments: list([{ cons_no: 'A' }, { cons_no: 'B' }]) },
        items: [item('consignment', 'waiting')],
      },
      { consignments: '2 recorded · ~1 waiting to send' },
    ],
    [
      'one sent later from the queue',
      { kept: { consignments: list([{ cons_no: 'A' }], at(8, 0)) }, settled: [sent('consignment', at(18, 30))] },
      { consignments: '1 recorded · 1 sent 18:30' },
    ],
    [
      "another member's and another schedule's writes are not this line's",
      {
        items: [item('paper_code', 'waiting', { memId: '2' }), item('consignment', 'refused', { scheduleId: '101' })],
        settled: [sent('selfie', at(7, 42), { memId: '2' }), sent('declaration', at(9, 0), { scheduleId: '101' })],
      },
      {},
    ],
  ])('%s', (_, given, expected) => {
    // The whole object is compared, so a line on a tile the case does not name fails it too.
    expect(read(dayLines('1', '102', facts(given)))).toEqual(expected);
  });
});

describe('a tile of which the phone knows nothing', () => {
  it('says so, and only while nothing of it is kept, waiting or sent', () => {
    // Four tiles have one fact each: an empty paper code list, a centre picture, a waiting
    // declaration and a sent QR code. The bank selfie has just the write of member 2, which the
    // filter drops, and the consignments have nothing at all.
    const lines = dayLines(
      '1',
      '102',
      facts({
        kept: { paperCodes: list([]), selfieCentre: list([{ pic_path: 'uploads/a.jpg' }]) },
        items: [item('declaration', 'waiting')],
        settled: [sent('qr_code', at(9, 10)), sent('selfie', at(7, 0), { memId: '2' })],
      }),
    );
    // Picks out the tiles whose full line is the never-read text. An empty paper code list gives
    // no line whatever, so that tile is absent here as well.
    const never = Object.entries(lines)
      .filter(([, parts]) => lineText(parts) === neverRead)
      .map(([tile]) => tile);
    // A list kept empty was read: it is no "never"; another member's selfie is not this member's.
    expect(never.sort()).toEqual(['consignments', 'selfieBank']);
  });

  it('keeps a list kept by an older version, whose sends this phone never saw settle, as the truth', () => {
    // Three records and no settled write: the count must come from the list alone, with nothing
    // added or taken away for sends the log does not hold.
    const kept = { consignments: list([{ cons_no: 'A' }, { cons_no: 'B' }, { cons_no: 'C' }], at(8, 0)) };
    expect(read(dayLines('1', '102', facts({ kept })))).toEqual({ consignments: '3 recorded' });
  });
});
