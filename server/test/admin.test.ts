/*
 * Runs the admin command line as a child process against the data directory of a server that is
 * already up, then asks that server through its own routes whether the change is visible. The
 * success test awaits the child's exit before it posts, so the write is finished when the server
 * reads.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE } from '../src/app.ts';
import { MEM, post, useServer } from './helpers.ts';

/**
 * The promisified form rejects when the child exits non-zero and puts the exit code and stderr on
 * the error, which the unknown-member test reads.
 */
const run = promisify(execFile);
const srv = useServer();

/** The command line opens the same database file while the server holds it open. */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/admin.ts', '--data-dir', srv.dataDir, ...args], {
    cwd: new URL('..', import.meta.url),
  });

describe('admin command line', () => {
  it('ends a session, publishes a version and sets the notice of a running server', async () => {
    await admin('end-session', '510001');
    expect((await post(srv.app, 'apiCheckSession', { mem_id: MEM })).data).toHaveLength(1);

    await admin('publish-version', APP_PACKAGE, '5', 'https://downloads.korvel.example/v5.apk');
    expect((await post(srv.app, 'apiCheckVersion', { vcode: '4', package: APP_PACKAGE })).data).toEqual([
      { downloadurl: 'https://downloads.korvel.example/v5.apk' },
    ]);

    // Three separate arguments come back as one notice, joined by single blanks.
    await admin('set-notice', 'Bring', 'your', 'letter.');
    expect((await post(srv.app, 'apiGetImportantNotes', { mem_id: MEM })).data).toEqual([
      { content: 'Bring your letter.' },
    ]);
  }, 20_000);

  it('exits non-zero with a plain message for an unknown member', async () => {
    await expect(admin('end-session', '599999')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No member with membership ID 599999'),
    });
  }, 20_000);
});
