import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sleep } from '../src/common/im/testing/im_e2e.js';

export interface BenchServer {
  url: string;
  /** Sends a command and waits for the answer line that `done` accepts, asking again while it does not. */
  ask(command: string, done: (line: string) => boolean): Promise<void>;
  close(): Promise<void>;
}

/** The local server in a child process, with the page size the benchmark uses. */
export async function startBenchServer(): Promise<BenchServer> {
  const script = fileURLToPath(new URL('./offline_server.ts', import.meta.url));
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, BENCH_PAGE: '1000' },
  });
  child.stderr.pipe(process.stderr);
  const out: Interface = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  out.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  const ready = await nextLine();
  if (!ready.startsWith('ready ')) throw new Error(`benchmark server did not start: ${ready}`);
  return {
    url: ready.slice('ready '.length),
    async ask(command, done) {
      for (;;) {
        child.stdin.write(`${command}\n`);
        if (done(await nextLine())) return;
        await sleep(20);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
