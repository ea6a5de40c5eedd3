import { Screen } from '../../common/screen/screen';
import { useScreenState } from '../../common/screen/use_screen_state';
import { OfflineNote } from '../day/waiting_lines';
import { HomeApprovedDates } from './home_approved_dates';
import { HomeApprovedDatesState } from './home_approved_dates.state';

/** The screen holds the list's state for its whole life, so that the list's overlay lies under the app bar. */
export default function HomeDates() {
  const [state, fields] = useScreenState((services) => new HomeApprovedDatesState(services));
  return (
    <Screen title="Exam Dates" loading={fields.isLoading}>
      <OfflineNote at={fields.keptAt} why={fields.emptyWhy} onReload={() => state.reload()} />
      <HomeApprovedDates state={state} fields={fields} />
    </Screen>
  );
}
