import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { API_PREFIX, MULTIPART_LIMITS, registerApi } from './api.ts';
import { openDb, QR_DIR, UPLOADS_DIR } from './db.ts';
import { failed } from './envelope.ts';
import { Faults, registerFaults } from './faults.ts';
import { API_HEADERS, answerClientError, DEFAULT_TIMEOUTS, LIMIT_MSG, type Timeouts, watchBodies } from './limits.ts';
import { writeQrImages } from './qr.ts';
import { applyScenario } from './seed.ts';
import { Store } from './store.ts';
import { registerTestRoutes } from './test-routes.ts';

export { DEFAULT_TIMEOUTS, type Timeouts } from './limits.ts';
export { APP_PACKAGE, DEMO, demoCodes, SCENARIOS } from './seed.ts';

export interface ServerOptions {
  /** Holds korvel.db, uploads/ and qr/; created and seeded with the demo data when the database is new. */
  dataDir: string;
  /** The built web app, served at "/" with index.html for unknown GET paths. */
  appDir?: string;
  /** Registers the /__test/ routes; without it they do not exist. */
  testRoutes?: boolean;
  logger?: boolean;
  /** How long a request may take to arrive; tests shorten these. */
  timeouts?: Partial<Timeouts>;
}

const NON_APP_PREFIXES = [API_PREFIX, '/__test/', '/portal/', `/${UPLOADS_DIR}/`, `/${QR_DIR}/`];
/** Member data: no cache of the browser or of a proxy keeps it, so nothing of a member outlives the logout. */
const NO_STORE_PREFIXES = [API_PREFIX, '/__test/', `/${UPLOADS_DIR}/`];

const SERVER_FAULT = 'Something went wrong on the server. Please try again.';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  const { db, created } = openDb(dataDir);
  if (created) applyScenario(db, 'demo');
  const store = new Store(db, dataDir);
  await writeQrImages(path.join(dataDir, QR_DIR));

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    requestTimeout: timeouts.uploadMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks at its timeouts this often (every 30 s unless told).
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(timeouts.headersMs / 5))),
    },
    clientErrorHandler: answerClientError,
    // A path that cannot be decoded: Fastify's own JSON would name the path back.
    frameworkErrors: (err, _req, reply) => {
      const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? 400 : 500;
      (reply as FastifyReply)
        .code(code)
        .headers(API_HEADERS)
        .send(failed(code === 400 ? LIMIT_MSG.unreadable : SERVER_FAULT));
    },
  });
  app.addHook('onClose', async () => db.close());
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (NO_STORE_PREFIXES.some((p) => req.url.startsWith(p))) reply.header('Cache-Control', 'no-store');
  });
  watchBodies(app, timeouts);

  // A text body is no form: refused as an unsupported type, not read as one with no fields.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody);
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: false });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 500 || code < 400) {
      // Without a logger a fault would vanish; its message is enough to find it.
      if (opts.logger) req.log.error(err);
      else console.error(`${req.method} ${req.url.split('?')[0]}: ${(err as Error).stack ?? String(err)}`);
      return reply.code(500).send(failed(SERVER_FAULT));
    }
    if (code === 413) return reply.code(413).send(failed('The request is too large or has too many parts.'));
    if (code === 408) return reply.code(408).send(failed(LIMIT_MSG.timeout));
    return reply.code(400).send(failed(LIMIT_MSG.unreadable));
  });

  const appDir = opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html')) ? opts.appDir : undefined;
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isAppPath = !NON_APP_PREFIXES.some((p) => url.startsWith(p));
    if (appDir && isAppPath && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.sendFile('index.html', appDir, { cacheControl: false });
    }
    return reply.code(404).send(failed('Not found.'));
  });

  const readOnly = { list: false, index: false, dotfiles: 'deny', cacheControl: false } as const;
  await app.register(fastifyStatic, {
    root: path.join(dataDir, UPLOADS_DIR),
    prefix: `/${UPLOADS_DIR}/`,
    ...readOnly,
    // Sent with no-store (onSend above): nothing to revalidate either.
    etag: false,
    lastModified: false,
  });
  await app.register(fastifyStatic, {
    root: path.join(dataDir, QR_DIR),
    prefix: `/${QR_DIR}/`,
    decorateReply: false,
    list: false,
    index: ['index.html'],
  });
  if (appDir) await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false, wildcard: true });

  // The examining body's observer portal lives elsewhere; this page stands in for its login.
  app.get('/portal/memberAuth/Login', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="en"><meta charset="utf-8"><title>Observer portal</title>' +
          '<h1>Observer portal</h1><p>Stand-in for the observer report login of the examining body.</p></html>',
      ),
  );

  if (opts.testRoutes) {
    const faults = new Faults();
    registerFaults(app, faults);
    registerTestRoutes(app, store, faults);
  }
  registerApi(app, store);
  return app;
}
