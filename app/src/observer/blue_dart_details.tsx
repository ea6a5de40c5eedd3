/*
 * Renders a titled screen whose body is one empty paragraph, whatever its props hold.
 */
import { Screen } from '../common/screen';

export interface BlueDartDetailsProps {
  scheduleId: string;
}

export default function BlueDartDetails(_props: BlueDartDetailsProps) {
  return (
    <Screen title="Blue Dart Details">
      <p />
    </Screen>
  );
}
