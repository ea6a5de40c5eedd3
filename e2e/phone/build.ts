import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The addresses the rig's build is given; the rig's network takes the member API's to the dev server. */
export const MEMBER_API = 'https://members.korvel.test/';
export const PORTAL = 'https://portal.korvel.test/';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/**
 * The web build as a phone build makes it (build_phone.ts: `vite build` given both addresses),
 * into a folder of this run, named to the workers by KORVEL_PHONE_DIR.
 */
export default function buildPhoneApp(): (() => void) | undefined {
  if (process.env.KORVEL_PHONE_DIR) return undefined;
  const outDir = mkdtempSync(path.join(tmpdir(), 'korvel-phone-'));
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: appDir,
      env: {
        ...process.env,
        VITE_SERVER_BASE_URL: MEMBER_API,
        VITE_OBSERVER_PORTAL_URL: PORTAL,
        PHONE_BUILD: 'release',
      },
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('the phone build of the app failed');
  process.env.KORVEL_PHONE_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
