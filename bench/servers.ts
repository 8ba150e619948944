/*
 * Runs a benchmark server in a child process, so it shares no event loop with the code that loads
 * it. The parent sends one request over the IPC channel and takes the first message back as a port
 * or an error. The caller then owns the child and must call `stop` to end it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { ServeReply, ServeRequest } from './serve.js';

export const REPO = fileURLToPath(new URL('../', import.meta.url));

export interface ServerProcess {
  readonly port: number;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 2_000;

/** Starts one server of bench/serve.ts in a process of its own and waits for its port. */
export async function startServer(request: ServeRequest): Promise<ServerProcess> {
  const child = fork(`${REPO}bin/run-ts.js`, [`${REPO}bench/serve.ts`], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stop = (): Promise<void> => stopChild(child);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${request.kind} server did not start`)),
        START_TIMEOUT_MS,
      );
      child.once('exit', (code) => reject(new Error(`${request.kind} server exited (${code})`)));
      child.once('message', (message: ServeReply) => {
        clearTimeout(timer);
        if ('port' in message) resolve(message.port);
        else reject(new Error(`${request.kind} server: ${message.error}`));
      });
      child.send(request);
    });
    return { port, stop };
  } catch (error) {
    // A failed start waits until the child is gone before the error goes on.
    await stop();
    throw error;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  // Closing the channel is the request to quit; SIGKILL follows if the child outlasts the grace
  // period.
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}
