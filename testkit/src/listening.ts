import type { ChildProcess } from 'node:child_process';

/**
 * Waits for the line "listening on http(s)://host:port" that the server (and the benchmarks'
 * relay) print on start, and answers its origin on the loopback address. Fails with what the
 * process printed when it exits first or prints nothing of the kind within `timeoutMs`.
 */
export function listeningOrigin(
  child: ChildProcess,
  output: () => string,
  what: string,
  timeoutMs: number,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start:\n${output()}`)),
      timeoutMs,
    );
    const onData = () => {
      const match = /listening on (https?:\/\/[^\s]+)/.exec(output());
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(match[1].replace('localhost', '127.0.0.1'));
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code} before listening:\n${output()}`));
    });
  });
}
