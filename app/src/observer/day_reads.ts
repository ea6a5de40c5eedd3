import {
  apiApprovedPref,
  apiGetBlueDartDetails,
  apiGetBooklet,
  apiGetSelfie,
  apiInstructions,
  apiMemberQRCodeList,
  type Endpoint,
  type Fields,
} from '../common/api_helper';

/** One list read of a screen: its endpoint and its fields in wire order, the key of its kept answer. */
export interface ListRead {
  endpoint: Endpoint;
  fields: Fields;
}

const atPlace = (endpoint: Endpoint) => (memId: string, scheduleId: string, place: string) => ({
  endpoint,
  fields: { mem_id: memId, centre_schedule_id: scheduleId, at_where: place },
});

const blueDart = (paramid: string) => (memId: string, scheduleId: string) => ({
  endpoint: apiGetBlueDartDetails,
  fields: { mem_id: memId, centre_schedule_id: scheduleId, paramid },
});

// Each screen, the hub's lines and "Get ready" build a list's read here, so that all three send and find
// exactly the same request.
export const selfieListRead: (memId: string, scheduleId: string, place: string) => ListRead = atPlace(apiGetSelfie);
export const paperCodeListRead: (memId: string, scheduleId: string, place: string) => ListRead = atPlace(apiGetBooklet);
export const qrCodeListRead: (memId: string, scheduleId: string, place: string) => ListRead =
  atPlace(apiMemberQRCodeList);
export const declarationRead: (memId: string, scheduleId: string) => ListRead = blueDart('2');
export const consignmentListRead: (memId: string, scheduleId: string) => ListRead = blueDart('1');
export const instructionsRead = (memId: string): ListRead => ({ endpoint: apiInstructions, fields: { mem_id: memId } });
export const examDatesRead = (memId: string): ListRead => ({ endpoint: apiApprovedPref, fields: { mem_id: memId } });
