import { describe, expect, it } from 'vitest';
import type { Answer } from '../api/answer';
import {
  arrived,
  type CheckedWrite,
  fieldReader,
  hasNewRecord,
  type WireFields,
  type WriteKind,
  writeRules,
} from './writes';

const place: WireFields = [
  ['mem_id', '1'],
  ['centre_schedule_id', '102'],
  ['at_where', 'Bank'],
];
const paper = (code: string): CheckedWrite => ({ kind: 'paper_code', fields: [...place, ['bl_code', code]] });
const qr = (code: string): CheckedWrite => ({ kind: 'qr_code', fields: [...place, ['bl_qr_code', code]] });
const consignment = (awb: string, date: string): CheckedWrite => ({
  kind: 'consignment',
  fields: [
    ['mem_id', '1'],
    ['centre_schedule_id', '102'],
    ['cons_no', awb],
    ['cons_date', date],
    ['noofcons', '2'],
  ],
});
const declaration: CheckedWrite = {
  kind: 'declaration',
  fields: [
    ['mem_id', '1'],
    ['centre_schedule_id', '102'],
  ],
};
const selfie = (shownBefore?: string): CheckedWrite => ({
  kind: 'selfie',
  fields: [...place, ['latlon', '19.0,72.8']],
  shownBefore,
});
const listOf = (...data: Record<string, unknown>[]): Answer => ({ status: 'success', data });

describe('the list each write is looked for in', () => {
  const inPlace = { mem_id: '1', centre_schedule_id: '102', at_where: 'Bank' };
  it.each<[string, CheckedWrite, string, Record<string, string>]>([
    ['paper code', paper('PHY1201'), 'korvelApi/apiGetMemberBooklet', inPlace],
    ['QR code', qr('Q-1'), 'korvelApi/apiGetMemberQrCodeList', inPlace],
    ['selfie', selfie(), 'korvelApi/apiGetMemberSelfie', inPlace],
    // One endpoint serves both: the declarations are list 2, the consignments list 1.
    [
      'declaration',
      declaration,
      'korvelApi/getBlueDartAndAcceptance',
      { mem_id: '1', centre_schedule_id: '102', paramid: '2' },
    ],
    [
      'consignment',
      consignment('AWB1', '5-3-2023'),
      'korvelApi/getBlueDartAndAcceptance',
      { mem_id: '1', centre_schedule_id: '102', paramid: '1' },
    ],
  ])('a %s is looked for in %s with exactly these fields', (_, write, path, fields) => {
    const rules = writeRules[write.kind];
    expect(rules.list.path).toBe(path);
    expect(rules.listFields(fieldReader(write.fields))).toEqual(fields);
  });
});

describe('which records of a list are taken for the write', () => {
  // Whether a list holding this one record, and nothing before the send, shows the write arrived.
  it.each<[string, CheckedWrite, Record<string, unknown>, boolean]>([
    ['paper code, the same', paper('PHY1201'), { bl_code: 'PHY1201' }, true],
    ['paper code kept in another case and padded', paper('PHY1201'), { bl_code: ' phy1201 ' }, true],
    ['paper code typed in another case and padded', paper(' phy1201 '), { bl_code: 'PHY1201' }, true],
    ['paper code, another one', paper('PHY1201'), { bl_code: 'PHY1202' }, false],
    ['paper code, a record without one', paper('PHY1201'), { qr: 'PHY1201' }, false],
    ['QR code, the same', qr('Q-1'), { bl_qr_code: 'Q-1' }, true],
    ['QR code kept padded', qr('Q-1'), { bl_qr_code: ' Q-1 ' }, true],
    ['QR code read padded', qr(' Q-1 '), { bl_qr_code: 'Q-1' }, true],
    ['QR code, another one', qr('Q-1'), { bl_qr_code: 'Q-2' }, false],
    [
      'consignment, same AWB and date',
      consignment('AWB1', '5-3-2023'),
      { cons_no: 'AWB1', cons_date: '5-3-2023' },
      true,
    ],
    [
      'consignment, both kept padded',
      consignment('AWB1', '5-3-2023'),
      { cons_no: ' AWB1 ', cons_date: ' 5-3-2023 ' },
      true,
    ],
    [
      'consignment, both typed padded',
      consignment(' AWB1 ', ' 5-3-2023 '),
      { cons_no: 'AWB1', cons_date: '5-3-2023' },
      true,
    ],
    [
      'consignment, same AWB on another date',
      consignment('AWB1', '5-3-2023'),
      { cons_no: 'AWB1', cons_date: '6-3-2023' },
      false,
    ],
    [
      'consignment, another AWB on that date',
      consignment('AWB1', '5-3-2023'),
      { cons_no: 'AWB2', cons_date: '5-3-2023' },
      false,
    ],
    ['declaration, any record of its list', declaration, { centre_schedule_id: '102' }, true],
    ['selfie, any picture of its place', selfie('uploads/old.jpg'), { pic_path: 'uploads/new.jpg' }, true],
  ])('%s: %s', (_, write, record, taken) => {
    expect(arrived(write, [], listOf(record))).toBe(taken);
  });

  it.each<[WriteKind, CheckedWrite]>([
    ['paper_code', paper('PHY1201')],
    ['declaration', declaration],
    ['consignment', consignment('AWB1', '5-3-2023')],
  ])('%s: an answer without a list holds nothing of it', (_, write) => {
    expect(arrived(write, undefined, { status: 'success' })).toBe(false);
    expect(arrived(write, [], { status: 'success', data: {} })).toBe(false);
  });

  it('a consignment whose record the server replaced, with a new receipt, arrived; the old receipt alone is not it', () => {
    const write = consignment('AWB1', '5-3-2023');
    const before = writeRules.consignment.matching(
      listOf({ cons_no: 'AWB1', cons_date: '5-3-2023', pic_recp: 'uploads/a.jpg' }),
      fieldReader(write.fields),
    );
    const now = (pic: string) => listOf({ cons_no: 'AWB1', cons_date: '5-3-2023', pic_recp: pic });
    expect(arrived(write, before, now('uploads/b.jpg'))).toBe(true);
    expect(arrived(write, before, now('uploads/a.jpg'))).toBe(false);
  });

  it.each([
    [1, 0, true],
    [1, 1, false],
    [2, 1, true],
    [2, 2, false],
  ])(
    'with %i new records and %i other writes of its AWB and date sent since, it arrived: %s',
    (added, others, taken) => {
      const write = consignment('AWB1', '5-3-2023');
      const records = Array.from({ length: added }, (_, i) => ({
        cons_no: 'AWB1',
        cons_date: '5-3-2023',
        pic_recp: `uploads/${i}.jpg`,
      }));
      expect(arrived(write, [], { status: 'success', data: records }, others)).toBe(taken);
    },
  );
});

describe('with nothing read before the send', () => {
  it.each<[string, CheckedWrite, Answer, boolean]>([
    ['a paper code in the list', paper('PHY1201'), listOf({ bl_code: 'phy1201' }), true],
    ['a paper code not in the list', paper('PHY1201'), listOf({ bl_code: 'CHE1202' }), false],
    [
      'a selfie whose newest picture is new',
      selfie('uploads/old.jpg'),
      listOf({ pic_path: 'uploads/new.jpg' }, { pic_path: 'uploads/old.jpg' }),
      true,
    ],
    [
      'a selfie whose newest picture is the one shown',
      selfie('uploads/old.jpg'),
      listOf({ pic_path: 'uploads/old.jpg' }),
      false,
    ],
    ['a selfie, an empty list where one was shown', selfie('uploads/old.jpg'), listOf(), false],
    ['a selfie whose screen showed none, one picture now', selfie(''), listOf({ pic_path: 'uploads/new.jpg' }), true],
    ['a selfie whose screen showed none, still none', selfie(''), listOf(), false],
    // Without what its screen showed, a picture in the list could be an older one.
    ['a selfie with nothing known of its screen', selfie(), listOf({ pic_path: 'uploads/new.jpg' }), false],
  ])('%s: arrived is %s', (_, write, answer, expected) => {
    expect(arrived(write, undefined, answer)).toBe(expected);
  });

  it('a selfie with another of its place sent after it: the new picture may be that one, so it is not taken', () => {
    const answer = listOf({ pic_path: 'uploads/new.jpg' }, { pic_path: 'uploads/old.jpg' });
    expect(arrived(selfie('uploads/old.jpg'), undefined, answer, 1)).toBe(false);
  });
});

describe('writes that share what a send changes', () => {
  const markOf = (write: CheckedWrite) => writeRules[write.kind].mark(fieldReader(write.fields));
  it.each<[string, CheckedWrite, CheckedWrite, boolean]>([
    ['paper codes differing in case and spaces', paper(' phy1201'), paper('PHY1201 '), true],
    ['two paper codes', paper('PHY1201'), paper('PHY1202'), false],
    ['QR codes differing in spaces', qr(' Q-1'), qr('Q-1 '), true],
    ['two QR codes', qr('Q-1'), qr('Q-2'), false],
    ['consignments differing in spaces', consignment('AWB1 ', ' 5-3-2023'), consignment(' AWB1', '5-3-2023 '), true],
    ['consignments of two AWBs', consignment('AWB1', '5-3-2023'), consignment('AWB2', '5-3-2023'), false],
    ['consignments of two dates', consignment('AWB1', '5-3-2023'), consignment('AWB1', '6-3-2023'), false],
    ['two declarations', declaration, declaration, true],
    ['two selfies of a place', selfie('a'), selfie('b'), true],
  ])('%s: share it is %s', (_, a, b, shared) => {
    expect(markOf(a) === markOf(b)).toBe(shared);
  });
});

describe('a new record among repeated ones', () => {
  it.each<[string[], string[], boolean]>([
    [[], [], false],
    [[], ['a'], true],
    [['a'], [], false],
    [['a'], ['a'], false],
    [['a', 'a'], ['a'], false],
    [['a'], ['a', 'a'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a', 'b'], ['b', 'c'], true],
    [['a', 'a', 'b'], ['b', 'a', 'a'], false],
  ])('before %j, after %j: new is %s', (before, after, expected) => {
    expect(hasNewRecord(before, after)).toBe(expected);
  });
});
