import { Screen } from '../common/screen';

export interface StepUploadpicProps {
  scheduleId: string;
  place: 'Bank' | 'Centre';
}

export default function StepUploadpic(_props: StepUploadpicProps) {
  return (
    <Screen title="Upload Selfie">
      <p />
    </Screen>
  );
}
