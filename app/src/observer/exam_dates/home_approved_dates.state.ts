import { type AnswerRecord, isSuccess, records, text } from '../../common/api/answer';
import { debugLog } from '../../common/platform/device/debug_log';
import {
  type BusyFields,
  BusyScreenState,
  type ExchangeOptions,
  type ReadResult,
} from '../../common/screen/screen_state';
import type { Services } from '../../common/services/services';
import { examDatesRead } from '../day/day_reads';

export interface HomeApprovedDatesFields extends BusyFields {
  isLoading: boolean;
  centreList: AnswerRecord[] | undefined;
  dateList: AnswerRecord[] | undefined;
  /** The lists are the phone's last good answer, taken at this time. */
  keptAt: number | undefined;
}

export class HomeApprovedDatesState extends BusyScreenState<HomeApprovedDatesFields> {
  private grouped: { dates: AnswerRecord[] | undefined; byCentre: Map<string, AnswerRecord[]> } | undefined;

  constructor(private readonly svc: Services) {
    super({ isLoading: false, centreList: undefined, dateList: undefined, keptAt: undefined }, svc.strip);
  }

  override start(): void {
    void this.getData();
  }

  async getData(options: ExchangeOptions = {}): Promise<void> {
    const memId = await this.svc.session.readMemId();
    await this.readList(
      this.svc,
      examDatesRead(memId ?? ''),
      options,
      (again) => void this.getData(again),
      (got) => this.showDates(got),
    );
  }

  private showDates({ answer, keptAt }: ReadResult): void {
    this.svc.dropFocus();
    debugLog('approved dates', answer);
    if (!isSuccess(answer)) {
      this.showSnackBar(text(answer.msg));
      return;
    }
    this.setState({ centreList: records(answer.data), dateList: records(answer.data2), keptAt });
  }

  /** The dates of one centre, matched on centre_id as text, in the answer's order. */
  datesOf(centre: AnswerRecord): AnswerRecord[] {
    return this.byCentre().get(text(centre.centre_id)) ?? [];
  }

  /**
   * The dates grouped by centre_id, once per answer: thousands of centres each looking through thousands
   * of dates would be millions of rows.
   */
  private byCentre(): Map<string, AnswerRecord[]> {
    const dates = this.state.dateList;
    if (this.grouped && this.grouped.dates === dates) return this.grouped.byCentre;
    const byCentre = new Map<string, AnswerRecord[]>();
    for (const date of dates ?? []) {
      const id = text(date.centre_id);
      const group = byCentre.get(id);
      if (group) group.push(date);
      else byCentre.set(id, [date]);
    }
    this.grouped = { dates, byCentre };
    return byCentre;
  }

  /** Only a date whose exam_status is exactly "active" opens; the hub is given its date and schedule id. */
  openDate(date: AnswerRecord, open: (examDay: string, scheduleId: string) => void): void {
    // A later tap's word replaces an earlier one's, rather than wait behind it.
    if (text(date.exam_status) !== 'active') {
      this.showOutcome(notOpenMessage(text(date.exam_date)));
      return;
    }
    open(text(date.exam_date), text(date.centre_schedule_id));
  }
}

/** A date the observer cannot work on now, in words beside its row. */
export const notOpenText = 'Not open';
export const openText = 'Open';

/** What a tap on a date that opens nothing tells. */
export function notOpenMessage(examDay: string): string {
  return `${examDay} is not open for work now: its activities open when the examining body opens the date.`;
}

/** The label and value lines of a centre's details; "" labels continue the line above, undefined marks a divider. */
export function centreLines(c: AnswerRecord): ([string, string] | undefined)[] {
  const t = (key: string) => text(c[key]);
  return [
    ['Centre no.', t('centre_num')],
    undefined,
    ['Centre name', t('centre_name')],
    undefined,
    ['Address', t('address_1')],
    ['', t('address_2')],
    ['', t('address_3')],
    ['', `${t('ec_city')}, ${t('ec_pin')}`],
    undefined,
    ['Centre Supdt.', t('superintendent')],
    ['', t('designation')],
    undefined,
    ['Mobile', t('centre_mobile')],
    undefined,
    ['Bank', t('bank')],
    ['', t('branch')],
    ['', `${t('bank_addr_1')}, ${t('bank_addr_2')}, ${t('bank_addr_3')}`],
    undefined,
    ['Manager', t('branch_mgr')],
    undefined,
    ['Contact', `${t('bank_mob_1')}, ${t('bank_std_code')}-${t('bank_tel_1')}`],
  ];
}
