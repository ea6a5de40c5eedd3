import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { appDir, identityMismatches, readIdentity, readShellFile, syncIdentity } from './phone_identity';

/** Hosts a debug build may reach over plain http (the debug network security config allows them). */
export const debugHttpHosts = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * On a phone the page's own origin is the app itself, so both addresses must be given, https in a
 * release; a debug build may use http to this machine or the emulator's host, and the default portal.
 */
export function phoneSettingsProblems(env: Record<string, string | undefined>, debug: boolean): string[] {
  const problems: string[] = [];
  const check = (name: string, required: boolean) => {
    const value = env[name];
    if (!value) {
      if (required) problems.push(`${name} is not set: give its address, e.g. ${name}=https://…/`);
      return;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} "${value}" is not an absolute address`);
      return;
    }
    if (url.protocol === 'https:') return;
    if (url.protocol === 'http:' && debug && debugHttpHosts.includes(url.hostname)) return;
    problems.push(
      debug
        ? `${name} must be https, or http to ${debugHttpHosts.join(', ')} in a debug build`
        : `${name} must be https in a release build (npm run build:phone:debug for a dev server)`,
    );
  };
  check('VITE_SERVER_BASE_URL', true);
  // A debug build may use the dev server's stand-in portal (the member API's base + "portal/").
  check('VITE_OBSERVER_PORTAL_URL', !debug);
  return problems;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: appDir, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(argv: string[]): void {
  const debug = argv.includes('--debug');
  const platforms = argv.filter((a) => a === 'android' || a === 'ios');
  const mode = debug ? 'development' : 'production';
  const problems = phoneSettingsProblems({ ...loadEnv(mode, appDir, 'VITE_'), ...process.env }, debug);
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  const env = { ...process.env, PHONE_BUILD: debug ? 'debug' : 'release' };
  // A debug build is a development bundle: its debug log lines are kept.
  run('npx', ['vite', 'build', '--mode', mode], debug ? { ...env, NODE_ENV: 'development' } : env);
  syncIdentity();
  run('npx', ['cap', 'sync', ...platforms], env);
  const mismatches = identityMismatches(readIdentity(), readShellFile());
  if (mismatches.length > 0) {
    console.error(mismatches.join('\n'));
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
