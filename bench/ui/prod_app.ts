import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

// The UI benchmarks measure the app as a person meets it: a production build, served as static files.
// With BENCH_BEFORE=<git ref> the same run also builds that commit, so before and after sit side by side.

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The development settings, with the base address of this run's server: the build reads them from the environment. */
function buildEnv(serverUrl: string, handle: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const line of readFileSync(join(ROOT, '.env.development'), 'utf8').split('\n')) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match !== null) env[match[1] as string] = match[2];
  }
  env.VITE_BASE_DOMAINS = serverUrl;
  if (handle) env.VITE_BENCH_HANDLE = '1';
  return env;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The build's files as a static site; any other path is the app's page, as a deployment serves it. */
function serve(dir: string): Promise<Server> {
  const http = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

export interface ServedBuild {
  /** "after" for this tree, "before" for BENCH_BEFORE. */
  label: string;
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/** A copy of another commit's sources beside this tree's installed packages; its build gets the same handle switch. */
function checkout(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-before-'));
  execSync(`git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`, { cwd: ROOT });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const main = join(dir, 'src', 'main.ts');
  const text = readFileSync(main, 'utf8');
  if (!text.includes('VITE_BENCH_HANDLE')) {
    writeFileSync(
      main,
      text.replace(
        'if (import.meta.env.DEV) {',
        "if (import.meta.env.DEV || import.meta.env.VITE_BENCH_HANDLE === '1') {",
      ),
    );
  }
  return dir;
}

/** Builds a tree for production and serves it; `handle` keeps the test handle in it (the chat benchmark reads the core). */
async function buildAndServe(label: string, tree: string, serverUrl: string, handle: boolean): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  // a traced run keeps the names, so its profile reads as the source does
  const names = process.env.BENCH_TRACE ? ['--minify', 'false'] : [];
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', ...names], {
    cwd: tree,
    env: buildEnv(serverUrl, handle),
    stdio: 'ignore',
  });
  // the same text and style a first screen could show, with no script at all
  writeFileSync(
    join(outDir, 'static.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '</head><body><div style="height:66px;font-size:16px">群聊 1 · 消息</div></body></html>',
  );
  const site = await serve(outDir);
  const address = site.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return {
    label,
    url,
    outDir,
    close: async () => {
      await new Promise((resolve) => site.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** This tree's build, and BENCH_BEFORE's when it is set (first). */
export async function productionBuilds(serverUrl: string, handle: boolean): Promise<ServedBuild[]> {
  const builds: ServedBuild[] = [];
  const before = process.env.BENCH_BEFORE;
  if (before !== undefined && before !== '') {
    const tree = checkout(before);
    try {
      builds.push(await buildAndServe('before', tree, serverUrl, handle));
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  }
  builds.push(await buildAndServe('after', ROOT, serverUrl, handle));
  return builds;
}
