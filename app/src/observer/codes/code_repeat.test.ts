/*
 * Checks repeatText with one row for each case: the facts the phone holds, and the reason it
 * should give or undefined. The typed code is the same in all rows, so that only the held facts
 * decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxItem } from '../../common/outbox/outbox';
import { clockText } from '../../common/ui/when_text';
import { type CodesHeld, repeatText } from './code_repeat';

const sentAt = new Date(2027, 0, 13, 7, 12).getTime();

/**
 * A paper code of the member, date and place that held uses, so a row overrides just the one
 * property that should make it differ.
 */
function item(state: OutboxItem['state'], code: string, more: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id: `${state}-${code}-${Math.random()}`,
    kind: 'paper_code',
    memId: '1',
    scheduleId: '102',
    place: 'Bank',
    fields: [['bl_code', code]],
    takenAt: sentAt - 60_000,
    seq: 0,
    key: 'k',
    state,
    attempts: 0,
    nextAt: 0,
    deferred: true,
    ...more,
  };
}

const held = (items: OutboxItem[], rows?: CodesHeld['rows']): CodesHeld => ({
  items,
  memId: '1',
  scheduleId: '102',
  place: 'Bank',
  rows,
});

// The wanted text has the code trimmed but in the letters typed, and the listed ' phy1201 ' still
// counts as the same code. A paper code's list has no time field, so that row ends in plain
// 'already sent'.
describe('a paper code the phone holds already', () => {
  it.each<[string, CodesHeld, string | undefined]>([
    ['waiting', held([item('unconfirmed', 'phy1201')]), 'already kept on this phone, waiting to send'],
    ['sent after waiting', held([item('sent', 'PHY1201', { sentAt })]), `already sent at ${clockText(sentAt)}`],
    ['in the list', held([], [{ bl_code: ' phy1201 ', is_matched: false }]), 'already sent'],
    // The server said no: "Edit and send again" is how it goes again, and the server decides.
    ['refused', held([item('refused', 'PHY1201')]), undefined],
    ["another member's", held([item('waiting', 'PHY1201', { memId: '2' })]), undefined],
    ['of another date', held([item('waiting', 'PHY1201', { scheduleId: '103' })]), undefined],
    ['a QR code of the same text', held([item('waiting', 'PHY1201', { kind: 'qr_code' })]), undefined],
    ['nowhere', held([item('waiting', 'CHE1202')], [{ bl_code: 'CHE1203' }]), undefined],
  ])('%s', (_, facts, told) => {
    // The && passes undefined through, so a row with no reason expects undefined and not a
    // sentence with 'undefined' in it.
    expect(repeatText('paper_code', ' PHY1201', facts)).toBe(told && `Paper code PHY1201: ${told}.`);
  });
});
