import '../ui/ionic';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { arrowBack } from '../ui/path_icons';
import { ScreenBody } from './screen_body';
import { useServices } from './use_screen_state';

interface ScreenProps {
  title: string;
  /** The busy overlay over the content, under the app bar. */
  loading?: boolean;
  /** How far an upload under the overlay has got, 0 to 1, where the platform tells. */
  progress?: number;
  /** What the work under the overlay has got to, in words. */
  says?: string;
  children: ReactNode;
}

/** A pushed screen: the app bar with its back arrow and bold title, and the content with its overlay. */
export function Screen({ title, loading = false, progress, says, children }: ScreenProps) {
  const { nav } = useServices();
  return (
    <>
      <IonHeader>
        <IonToolbar className="appbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="appbar-title">
            {/* The toolkit cuts a title to one line; at large text the whole title wraps instead. */}
            <span className="appbar-title-text">{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <ScreenBody loading={loading} progress={progress} says={says}>
        {children}
      </ScreenBody>
    </>
  );
}
