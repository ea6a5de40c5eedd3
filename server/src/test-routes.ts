import type { FastifyInstance } from 'fastify';
import { failed, success } from './envelope.ts';
import { isScenario, SCENARIOS } from './seed.ts';
import { Fail, type Store } from './store.ts';

/** Routes for browser tests only; buildServer registers them only when asked to. */
export function registerTestRoutes(app: FastifyInstance, store: Store): void {
  const body = (raw: unknown): Record<string, unknown> =>
    raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown): string =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';

  const post = (url: string, run: (b: Record<string, unknown>) => string) => {
    app.post(url, async (req, reply) => {
      try {
        return success(run(body(req.body)));
      } catch (err) {
        if (err instanceof Fail) return reply.code(400).send(failed(err.message));
        throw err;
      }
    });
  };

  post('/__test/reset', (b) => {
    if (!isScenario(b.scenario)) throw new Fail(`Unknown scenario; known: ${SCENARIOS.join(', ')}.`);
    store.reset(b.scenario);
    return `Reset to ${b.scenario}.`;
  });
  post('/__test/end-session', (b) => {
    store.endSession(text(b.membership));
    return 'Session ended.';
  });
  post('/__test/publish-version', (b) => {
    store.publishVersion(text(b.package), text(b.vcode), text(b.downloadurl));
    return 'Version published.';
  });
  post('/__test/notice', (b) => {
    if (b.content !== null && typeof b.content !== 'string') throw new Fail('content must be a text or null.');
    store.setNotice(b.content);
    return 'Notice set.';
  });
  app.get('/__test/uploads', async () => store.uploads());
}
