/** Messages from a bench's child processes. */
import type { ChildProcess } from 'node:child_process';

/** The child's next message of `type`; fails if the child fails first (or, when asked, ends). */
export function nextMessage<T extends { type: string }>(child: ChildProcess, type: string, failOnExit = false): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('error', reject);
    if (failOnExit) child.once('exit', (code) => reject(new Error(`child ended (${code}) before "${type}"`)));
  });
}
