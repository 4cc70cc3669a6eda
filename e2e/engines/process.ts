// Browser processes started in a group of their own, so a crash is a SIGKILL of the whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** Groups still running; a test process that ends without closing them takes them along. */
const live = new Set<number>();
process.once('exit', () => {
  for (const pid of live) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/** Marks the group led by `pid` (a browser another library started) as one to end with us. */
export function adoptGroup(pid: number | undefined): void {
  if (pid) live.add(pid);
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGKILL of the group led by `pid`, then waits (bounded) until its last process is gone. */
export async function killGroup(pid: number | undefined, timeoutMs = 10_000): Promise<void> {
  if (!pid) return;
  live.delete(pid);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    return;
  }
  const end = Date.now() + timeoutMs;
  // Children outlive the leader for a moment; a relaunch before they go finds the profile locked.
  while (groupAlive(pid) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** Starts `command` as a group leader, its output ignored. */
export function spawnGroup(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
  adoptGroup(child.pid);
  return child;
}

/**
 * Starts `command` as a group leader and waits until a line of its output matches `ready`;
 * gives the match, or throws with what it said.
 */
export function spawnUntil(
  command: string,
  args: string[],
  ready: RegExp,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  adoptGroup(child.pid);
  return new Promise((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => {
      void killGroup(child.pid);
      reject(new Error(`${command} did not start in time:\n${said.slice(-2000)}`));
    }, options.timeoutMs ?? 30_000);
    const look = (chunk: Buffer): void => {
      said += chunk.toString();
      const match = ready.exec(said);
      if (!match) return;
      clearTimeout(timer);
      // Keep draining, or a chatty browser blocks on a full pipe.
      child.stdout?.removeListener('data', look);
      child.stderr?.removeListener('data', look);
      child.stdout?.resume();
      child.stderr?.resume();
      resolve({ child, match });
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited (${code ?? signal}) before it was ready:\n${said}`));
    });
  });
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}
