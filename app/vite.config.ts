import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import identity from './identity.json' with { type: 'json' };

// Ionic's core components are not marked side-effect free; everything else of Ionic is.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

function origin(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export default defineConfig(({ mode }) => {
  const serverBaseUrl = process.env.VITE_SERVER_BASE_URL ?? '';
  const connect = ["'self'", origin(serverBaseUrl)].filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${origin(serverBaseUrl)}`.trim(),
    `connect-src ${connect} blob: data:`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
  return {
    base: './',
    plugins: [
      react(),
      {
        // The login logo is the first screen's largest picture: fetch it beside the scripts.
        name: 'korvel-preload-logo',
        transformIndexHtml: {
          order: 'post',
          handler: (_html, ctx) => {
            const logo = Object.keys(ctx.bundle ?? {}).find((name) => /korvellogo-[^/]*\.png$/.test(name));
            return logo
              ? [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${logo}` }, injectTo: 'head' }]
              : [];
          },
        },
      },
      {
        name: 'korvel-csp',
        transformIndexHtml: (html) =>
          mode === 'production'
            ? html.replace('%KORVEL_CSP%', csp)
            : html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, ''),
      },
    ],
    define: {
      __APP_ID__: JSON.stringify(identity.appId),
      __APP_BUILD__: JSON.stringify(String(identity.build)),
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
