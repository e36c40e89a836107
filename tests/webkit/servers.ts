/*
 * Brings up the simulator and app, then a virtual X display, then a WebDriver on it, and resolves
 * once the driver answers over HTTP. The driver comes last because its environment needs the
 * display number Xvfb reports. Spawned processes share one list, which stop signals in reverse
 * start order before stopping the app; a failed start runs the same stop and rethrows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { e2ePorts } from '../e2e/ports';
import { startSimulatorAndApp, type Servers } from '../e2e/simulatorAndApp';

export type { Servers };

/** Debian's WebKitGTK browser, driven by the webkit2gtk-driver package's WebKitWebDriver. */
export const miniBrowser = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const driverPort = e2ePorts.app + 10;

function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  // Detached makes the child lead its own process group, so stop can signal the negative pid and
  // also reach processes it spawned in that group.
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  child.on('error', (failure) => console.error(`${command} could not start: ${failure.message}`));
  return child;
}

async function waitFor(url: string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      const answer = await fetch(url);
      // Any status below 500 counts as up: a 404 ends the wait, a 503 is retried after 250 ms.
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A free X display from Xvfb itself, read from the descriptor it writes the number to. */
function startDisplay(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // The number arrives with a newline, so "99\n" becomes ":99", the form DISPLAY takes.
    child.stdio[3]?.on('data', (chunk: Buffer) => resolve({ child, display: `:${chunk.toString().trim()}` }));
  });
}

/** The simulator, the app as the browser tests build it, a virtual display and the WebDriver. */
export async function startServers(): Promise<Servers> {
  for (const needed of ['/usr/bin/WebKitWebDriver', miniBrowser]) {
    if (!existsSync(needed)) throw new Error(`${needed} is missing: install webkit2gtk-driver`);
  }
  const children: ChildProcess[] = [];
  let app: Servers | null = null;
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) {
      // No pid means the spawn failed, and a set exit code means the process has ended.
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    }
    await app?.stop();
  };
  try {
    app = await startSimulatorAndApp();
    const { child: xvfb, display } = await startDisplay();
    children.push(xvfb);
    children.push(
      start('WebKitWebDriver', [`--port=${driverPort}`, '--host=127.0.0.1', '--replace-on-new-session'], {
        DISPLAY: display,
      }),
    );
    await waitFor(`http://127.0.0.1:${driverPort}/status`, 30_000);
  } catch (failure) {
    await stop();
    throw failure;
  }
  return { stop };
}
