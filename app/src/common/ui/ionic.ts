// Loaded with the first screen behind the login that uses the toolkit, and with the first alert, so the
// login and home carry no toolkit code.
import '@ionic/react/css/core.css';
import { initialize } from '@ionic/core/components';

// As the toolkit's React setup does: its elements are custom elements, shown without hydration.
document.documentElement.classList.add('ion-ce');
// Android's back button is handled once, by common/platform/device/back_button.ts.
initialize({ mode: 'md', hardwareBackButton: false });
