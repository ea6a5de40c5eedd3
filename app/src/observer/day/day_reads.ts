import { type Answer, isRecordList, isRecordListOrNone } from '../../common/api/answer';
import {
  apiApprovedPref,
  apiGetBlueDartDetails,
  apiGetBooklet,
  apiGetSelfie,
  apiInstructions,
  apiMemberQRCodeList,
  type Endpoint,
  type Fields,
} from '../../common/api/api_helper';

/** One list read of a screen: its endpoint and its fields in wire order, the key of its kept answer. */
export interface ListRead {
  endpoint: Endpoint;
  fields: Fields;
  /**
   * Whether a successful answer has the lists its screen reads, in the shape it reads them. One check per
   * list, for the screen, the kept answers and "Get ready" alike: an answer that fails it is not shown,
   * not kept, and not counted as kept.
   */
  readable: (answer: Answer) => boolean;
}

// The server always sends its three lists; a screen needs the ones it reads to be lists of records.
const dataList = (answer: Answer) => isRecordList(answer.data);
const scansAndSummary = (answer: Answer) => isRecordList(answer.data) && isRecordListOrNone(answer.data1);
// The dates may be absent (each card then has none), the centres may not.
const centresAndDates = (answer: Answer) => isRecordList(answer.data) && isRecordListOrNone(answer.data2);
// The member names the home screen; the instructions may be absent.
const memberAndInstructions = (answer: Answer) =>
  isRecordList(answer.data1) && answer.data1.length > 0 && isRecordListOrNone(answer.data);

const atPlace =
  (endpoint: Endpoint, readable: (answer: Answer) => boolean) =>
  (memId: string, scheduleId: string, place: string) => ({
    endpoint,
    fields: { mem_id: memId, centre_schedule_id: scheduleId, at_where: place },
    readable,
  });

const blueDart = (paramid: string) => (memId: string, scheduleId: string) => ({
  endpoint: apiGetBlueDartDetails,
  fields: { mem_id: memId, centre_schedule_id: scheduleId, paramid },
  readable: dataList,
});

// Each screen, the hub's lines and "Get ready" build a list's read here, so that all three send and find
// exactly the same request.
export const selfieListRead: (memId: string, scheduleId: string, place: string) => ListRead = atPlace(
  apiGetSelfie,
  dataList,
);
export const paperCodeListRead: (memId: string, scheduleId: string, place: string) => ListRead = atPlace(
  apiGetBooklet,
  dataList,
);
export const qrCodeListRead: (memId: string, scheduleId: string, place: string) => ListRead = atPlace(
  apiMemberQRCodeList,
  scansAndSummary,
);
export const declarationRead: (memId: string, scheduleId: string) => ListRead = blueDart('2');
export const consignmentListRead: (memId: string, scheduleId: string) => ListRead = blueDart('1');
export const instructionsRead = (memId: string): ListRead => ({
  endpoint: apiInstructions,
  fields: { mem_id: memId },
  readable: memberAndInstructions,
});
export const examDatesRead = (memId: string): ListRead => ({
  endpoint: apiApprovedPref,
  fields: { mem_id: memId },
  readable: centresAndDates,
});
