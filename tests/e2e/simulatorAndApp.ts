/** Starts serveSimulatorAndApp.ts, the simulator and the app of this process's port set, and stops them. */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The line serveSimulatorAndApp.ts prints once the simulator and the app listen. */
export const READY = 'ready';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Servers {
  stop(): Promise<void>;
}

export function startSimulatorAndApp(): Promise<Servers> {
  // Its standard input stays open as long as this process lives; the servers stop when it closes.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/e2e/serveSimulatorAndApp.ts'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const servers: Servers = {
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === READY) resolve(servers);
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the test servers ended (exit code ${code}) before they were ready`)),
    );
  });
}
