/*
 * Draws a screen titled "Exam Dates" whose body is one empty paragraph.
 */
import { Screen } from '../common/screen';

export default function HomeDates() {
  return (
    <Screen title="Exam Dates">
      <p />
    </Screen>
  );
}
