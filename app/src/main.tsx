import './start.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { startOfflineStart } from './common/platform/offline_start';
import { MyApp } from './MyApp';

const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp />);
startOfflineStart(Capacitor.isNativePlatform());
