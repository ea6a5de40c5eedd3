import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';

/** Debian's WebKitGTK browser for automation, or the one WEBKIT_MINIBROWSER names. */
export function miniBrowserPath(): string {
  const named = process.env.WEBKIT_MINIBROWSER;
  if (named) return named;
  for (const arch of readdirSync('/usr/lib')) {
    const dir = path.join('/usr/lib', arch);
    if (!/linux-gnu/.test(arch)) continue;
    for (const webkit of readdirSync(dir)
      .filter((d) => /^webkit2?gtk-[0-9.]+$/.test(d))
      .sort()
      .reverse()) {
      const found = path.join(dir, webkit, 'MiniBrowser');
      if (existsSync(found)) return found;
    }
  }
  throw new Error("No MiniBrowser found: install Debian's webkit2gtk-driver or set WEBKIT_MINIBROWSER");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The X display and the WebDriver server; sessions are opened on it one at a time. */
export interface WebKitDriver {
  /** A fresh browser with nothing stored, its window the size of a phone. */
  session(): Promise<WebDriver>;
  stop(): Promise<void>;
}

/**
 * Starts a virtual X display (the server picks a free number and says which) and WebKitWebDriver on a
 * free port of 127.0.0.1. Both are ended by `stop`, and by the process's exit if `stop` never runs.
 */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const binary = miniBrowserPath();
  const children: ChildProcess[] = [];
  const killAll = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    for (const child of children.reverse()) await stopped(child);
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    children.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      let said = '';
      let errors = '';
      xvfb.stderr?.on('data', (chunk) => {
        errors += chunk;
      });
      xvfb.stdio[3]?.on('data', (chunk) => {
        said += chunk;
        if (said.includes('\n')) resolve(said.trim());
      });
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it opened a display: ${errors}`)));
    });

    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: `:${display}` },
      // The browser's own warnings (no D-Bus, no GL sink) are noise here; KORVEL_WEBKIT_LOG=1 shows them.
      stdio: ['ignore', 'ignore', process.env.KORVEL_WEBKIT_LOG ? 'inherit' : 'ignore'],
    });
    children.push(driver);
    const url = `http://127.0.0.1:${port}`;
    const exited = new Promise<never>((_, reject) => {
      driver.once('error', reject);
      driver.once('exit', (code) => reject(new Error(`WebKitWebDriver ended (${code}) before it was ready`)));
    });
    exited.catch(() => {});
    const deadline = Date.now() + 15_000;
    for (;;) {
      const ready = await Promise.race([
        fetch(`${url}/status`).then(
          async (r) => r.ok && ((await r.json()) as { value?: { ready?: boolean } }).value?.ready === true,
          () => false,
        ),
        exited,
      ]);
      if (ready) break;
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer within 15 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    return {
      async session() {
        const browser = await new Builder()
          .usingServer(url)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary, args: ['--automation'] },
          })
          .build();
        await browser.manage().window().setRect({ width: 390, height: 844 });
        return browser;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
