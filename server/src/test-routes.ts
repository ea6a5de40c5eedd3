/*
 * Turns requests under /__test/ into calls on the store and the fault queue passed in, so that a
 * test can steer the server from outside its process. The POST routes share one wrapper: it makes
 * the body readable, runs a synchronous handler and wraps the sentence it returns. The two GET
 * routes bypass that wrapper and send what the store gives, with no envelope added here.
 */
import type { FastifyInstance } from 'fastify';
import { failed, success } from './envelope.ts';
import { FAULT_MODES, type Fault, type FaultMode, type Faults, GROW_LIMIT } from './faults.ts';
import { isScenario, SCENARIOS } from './seed.ts';
import { Fail, type Store } from './store.ts';

/** Routes for browser tests only; buildServer registers them only when asked to. */
export function registerTestRoutes(app: FastifyInstance, store: Store, faults: Faults): void {
  // A missing, null or primitive body becomes an empty object, so handlers can read fields without
  // a TypeError and refuse them by their own checks.
  const body = (raw: unknown): Record<string, unknown> =>
    raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown): string =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';

  // Only a Fail becomes a 400 with its message; any other error is rethrown, so a programming
  // mistake is not passed off as bad input.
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
    // Checked before anything changes: an unknown scenario leaves both the data and the queued
    // faults as they were.
    if (!isScenario(b.scenario)) throw new Fail(`Unknown scenario; known: ${SCENARIOS.join(', ')}.`);
    store.reset(b.scenario);
    faults.clear();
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
    // Null is a permitted value, but a missing field is undefined and is refused.
    if (b.content !== null && typeof b.content !== 'string') throw new Fail('content must be a text or null.');
    store.setNotice(b.content);
    return 'Notice set.';
  });
  post('/__test/fault', (b) => {
    const endpoint = text(b.endpoint);
    if (!/^[A-Za-z]+$/.test(endpoint)) throw new Fail('endpoint must name a member API endpoint.');
    if (!FAULT_MODES.includes(b.mode as FaultMode)) throw new Fail(`Unknown mode; known: ${FAULT_MODES.join(', ')}.`);
    // Numeric text is converted, so "3" counts as 3; null becomes 0 and "abc" NaN, and both are
    // refused.
    const times = b.times === undefined ? 1 : Number(b.times);
    if (!Number.isInteger(times) || times < 1 || times > 1000) throw new Fail('times must be a whole number from 1.');
    const fault: Fault = { mode: b.mode as FaultMode, stored: b.stored === true };
    if (fault.mode === 'answer') {
      // Only a missing answer is refused; a JSON null passes and is queued as the answer.
      if (b.answer === undefined) throw new Fail('answer must be given for the mode answer.');
      fault.answer = b.answer;
      const grow = b.grow === undefined ? {} : b.grow;
      if (grow === null || typeof grow !== 'object' || Array.isArray(grow))
        throw new Fail('grow must name lists with their lengths.');
      // Lengths are not converted, unlike times: the text "5" is refused, while 0 is allowed.
      for (const count of Object.values(grow))
        if (!Number.isInteger(count) || count < 0 || count > GROW_LIMIT)
          throw new Fail(`grow's lengths must be whole numbers up to ${GROW_LIMIT}.`);
      fault.grow = grow as Record<string, number>;
    }
    if (fault.mode === 'delay') {
      // A missing delayMs becomes NaN and fails the integer check, so a delay has no default.
      const delayMs = Number(b.delayMs);
      if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 60_000)
        throw new Fail('delayMs must be a whole number of milliseconds up to 60000.');
      fault.delayMs = delayMs;
    }
    // Reached only when each check has passed, so a refused request queues nothing.
    faults.add(endpoint, fault, times);
    return 'Fault queued.';
  });
  post('/__test/faults/clear', () => {
    faults.clear();
    return 'Faults cleared.';
  });
  app.get('/__test/uploads', async () => store.uploads());
  app.get('/__test/writes', async () => store.writes());
}
