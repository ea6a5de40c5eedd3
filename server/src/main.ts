/*
 * Starts the development server from the command line. Options win over environment variables,
 * which win over defaults; the server is then built, bound and described on the console. It runs
 * until a signal closes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer, DEMO } from './app.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    'app-dir': { type: 'string' },
    test: { type: 'boolean', default: false },
  },
});

/**
 * Port 0 is accepted and lets the system pick a free port, which is why the printed URL comes from
 * `listen`.
 */
const port = Number(values.port ?? process.env.PORT ?? 8080);
// Text such as "abc" becomes NaN and fails the integer test.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port ?? process.env.PORT}`);
  process.exit(2);
}
const host = values.host ?? process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(values['data-dir'] ?? process.env.DATA_DIR ?? path.join(here, '..', 'data'));
const appDir = path.resolve(values['app-dir'] ?? path.join(here, '..', '..', 'app', 'dist'));

// The fault routes for trying unsent work by hand, also from the root's `npm start`.
const testRoutes = values.test || ['1', 'true'].includes(process.env.KORVEL_TEST_ROUTES ?? '');

const app = await buildServer({ dataDir, appDir, testRoutes, logger: false });
const address = await app.listen({ host, port });
const base = `${address.replace('[::1]', 'localhost')}/`;

console.log(`Korvel Observer dev server: ${base}`);
console.log(`  Sign in with membership ID ${DEMO.membershipId} and date of birth ${DEMO.dob}.`);
console.log(`  QR codes of the demo packets: ${base}qr/`);
console.log(`  Data directory: ${dataDir}`);
// Only a hint: `buildServer` makes the same check and runs without the app.
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.log(`  No built app in ${appDir}: run "npm run build" at the repository root; the API works meanwhile.`);
}
if (testRoutes) console.log('  Test routes under /__test/ are enabled (fault routes included).');
if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
  console.log('  Warning: listening beyond this machine. This server is for development only.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Closing runs the onClose hooks, including the database's. With `once`, a repeat of the same
  // signal meets the default handling and ends the process immediately.
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
