// Loaded with the first screen behind the login, so the login itself carries no toolkit code.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
