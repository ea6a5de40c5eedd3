// Loaded with the first screen behind the login, so the login itself carries no toolkit code.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';

// Android's back button is handled once, by common/platform/back_button.ts.
setupIonicReact({ mode: 'md', hardwareBackButton: false });
