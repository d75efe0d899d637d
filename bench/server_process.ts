import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sleep } from '../src/common/im/testing/im_e2e.js';

export interface BenchServer {
  url: string;
  /** Sends a command and answers the line it gets back. */
  request(command: string): Promise<string>;
  /** Sends a command again and again until its answer satisfies `done`. */
  ask(command: string, done: (line: string) => boolean): Promise<void>;
  close(): Promise<void>;
}

/** The benchmark server (`bench_server.ts`) in a child process, with the page size the benchmarks use. */
export async function startBenchServer(): Promise<BenchServer> {
  const script = fileURLToPath(new URL('./bench_server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, BENCH_PAGE: '1000' },
  });
  child.stderr.pipe(process.stderr);
  const out = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  out.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  const ready = await nextLine();
  if (!ready.startsWith('ready ')) throw new Error(`benchmark server did not start: ${ready}`);
  const request = (command: string): Promise<string> => {
    const answer = nextLine();
    child.stdin.write(`${command}\n`);
    return answer;
  };
  return {
    url: ready.slice('ready '.length),
    request,
    async ask(command, done) {
      while (!done(await request(command))) await sleep(20);
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
