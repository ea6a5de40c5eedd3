// Browser-like environments need Ionic set up; the wire tests run in plain Node.
if (typeof document !== 'undefined') {
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md' });
  document.dir = 'ltr';
}

export {};
