import {
  consignmentListRead,
  declarationRead,
  examDatesRead,
  instructionsRead,
  type ListRead,
  paperCodeListRead,
  qrCodeListRead,
  selfieListRead,
} from './day_reads';

/** A list the day needs, named as the observer knows it. */
export interface DayList {
  name: string;
  read: ListRead;
}

/** Every list the screens of one centre schedule show, with home's instructions and the exam dates, in the order of the day. */
export function dayLists(memId: string, scheduleId: string): DayList[] {
  return [
    { name: 'the instructions', read: instructionsRead(memId) },
    { name: 'the exam dates', read: examDatesRead(memId) },
    { name: 'the selfie at the bank', read: selfieListRead(memId, scheduleId, 'Bank') },
    { name: 'the paper codes', read: paperCodeListRead(memId, scheduleId, 'Bank') },
    { name: 'the QR codes', read: qrCodeListRead(memId, scheduleId, 'Bank') },
    { name: 'the selfie at the centre', read: selfieListRead(memId, scheduleId, 'Centre') },
    { name: 'the declaration', read: declarationRead(memId, scheduleId) },
    { name: 'the consignments', read: consignmentListRead(memId, scheduleId) },
  ];
}
