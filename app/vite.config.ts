import react from '@vitejs/plugin-react';
import { defineConfig, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import identity from './identity.json' with { type: 'json' };

// Paths of the same origin that belong to the server, not to the app: the service worker never answers them
// (also where the app is served from a folder of its server).
const serverPaths = /\/(korvelApi|__test|uploads|qr|portal)(\/|$)/;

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
  let root = '';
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
        // The login page's markup goes into index.html, so its largest paint does not wait for the scripts.
        name: 'korvel-login-shell',
        apply: 'build',
        configResolved: (config) => {
          root = config.root;
        },
        transformIndexHtml: {
          order: 'post',
          handler: async (html, ctx) => {
            const { module } = await runnerImport<{ loginShell(): string }>(`${root}/src/login/login_shell.tsx`, {
              root,
              configFile: false,
              logLevel: 'error',
            });
            const logo = Object.keys(ctx.bundle ?? {}).find((name) => /korvellogo-[^/]*\.png$/.test(name));
            if (!logo) throw new Error('the login logo is not in the bundle');
            const shell = module
              .loginShell()
              // The head preloads the logo already, under its built name.
              .replace(/<link rel="preload"[^>]*>/g, '')
              .replace(/src="[^"]*korvellogo[^"]*"/, `src="./${logo}"`);
            // The first screen's styles come with the page: one request less before the first paint.
            const styles = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/.exec(html);
            const sheet = styles && ctx.bundle?.[styles[1]];
            const css = sheet?.type === 'asset' ? String(sheet.source) : undefined;
            return {
              html: (css && styles ? html.replace(styles[0], () => `<style>${css}</style>`) : html)
                .replace('<div id="root"></div>', `<div id="root">${shell}</div>`)
                // start.js loads the app once the drawn page has painted.
                .replace(
                  /<script type="module" crossorigin src="([^"]+)"><\/script>/,
                  '<meta name="korvel-app-entry" content="$1">',
                ),
              // Decides, before the first paint, whether a stored member hides the drawn login page.
              tags: [{ tag: 'script', attrs: { src: './start.js' }, injectTo: 'head' }],
            };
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
      VitePWA({
        // Registered by the app itself (common/services/offline_start.ts): not in the phone shells, no inline script.
        injectRegister: false,
        // A new version waits for the next start; nothing reloads the page under the observer's hands.
        registerType: 'prompt',
        // The glob below already takes the icons.
        includeManifestIcons: false,
        manifest: {
          name: identity.appName,
          short_name: identity.appName,
          description: "Korvel Observer: the exam observer's app",
          lang: 'en-US',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          // The app bar's colour (appbar_color of src/common/ui/global_val.ts).
          theme_color: '#607D8B',
          background_color: '#ffffff',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell, the decoder's WebAssembly (under 1 MB) and every picture of the app.
          globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
          maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [serverPaths],
          // The first visit's page uses the cache at once; a later version still waits for the next start.
          clientsClaim: true,
          skipWaiting: false,
          cleanupOutdatedCaches: true,
          // No runtime caching: the member API and the server's pictures always go to the network.
          runtimeCaching: [],
        },
      }),
    ],
    define: {
      __APP_ID__: JSON.stringify(identity.appId),
      __APP_BUILD__: JSON.stringify(String(identity.build)),
    },
    build: {
      // The oldest engines the app supports (README, "The phones' WebViews"): Chromium 89, and iOS 15's Safari.
      target: ['chrome89', 'safari15'],
      // Every engine the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
