import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { afterEach } from 'vitest';

/**
 * Other execution contexts as child processes running a script with tsx. Each answers the
 * first line the child prints; after the test every child's standard input is closed (which
 * ends what it holds) and the test waits for it to exit. A child that prints nothing within
 * 15 seconds is killed.
 */
export function useChildContexts(): (script: string, args: string[]) => Promise<string> {
  const children: ChildProcessWithoutNullStreams[] = [];
  afterEach(async () => {
    for (const c of children.splice(0)) {
      c.stdin.end();
      if (c.exitCode === null) await new Promise((r) => c.once('exit', r));
    }
  });
  return (script, args) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'pipe' });
    children.push(child);
    const timer = setTimeout(() => child.kill(), 15_000);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) {
          clearTimeout(timer);
          resolve(out.split('\n')[0]);
        }
      });
      child.once('exit', (code) => reject(new Error(`the context ended early (${code})`)));
    });
  };
}
