import '../../common/ui/ionic';
import { componentOnReady } from '@ionic/core/components';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { logOutOutline, personOutline } from 'ionicons/icons';
import { type RefObject, useEffect } from 'react';

interface HomeMenuProps {
  menuId: string;
  contentId: string;
  memberName: string;
  membershipId: string;
  /** The menu element, for home's menu button once it is here. */
  menuRef: RefObject<HTMLIonMenuElement | null>;
  onLogout: () => void;
}

/** Home's side menu; it and the toolkit behind it load with the first tap on the menu button. */
export default function HomeMenu({ menuId, contentId, memberName, membershipId, menuRef, onLogout }: HomeMenuProps) {
  useEffect(() => {
    // Built because the menu button was tapped: open at once.
    const menu = menuRef.current;
    if (!menu) return;
    componentOnReady(menu, () => void menu.open());
  }, [menuRef]);
  return (
    <IonMenu ref={menuRef} menuId={menuId} contentId={contentId} aria-label="Menu">
      <div className="menu-header">
        <div className="menu-avatar">
          <IonIcon icon={personOutline} aria-hidden="true" />
        </div>
        <p className="menu-name">{memberName}</p>
        <p className="menu-id">{membershipId}</p>
      </div>
      <IonContent>
        <IonList>
          <IonItem
            button
            detail={false}
            // The menu stays open under the confirmation: "Cancel" goes back to it.
            onClick={() => onLogout()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>Logout</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
