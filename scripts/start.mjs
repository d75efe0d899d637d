// Runs the local server with its demo data and the app's Vite dev server pointed at it.
import { spawn } from 'node:child_process';

const serverPort = Number(process.env.LOCAL_SERVER_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const serverUrl = `http://127.0.0.1:${serverPort}`;
const children = [];

function run(command, args, env) {
  // its own process group, so a stop reaches what npx starts under it, not only npx
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} stopped (${code ?? 'signal'})`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// the demo's payments are played by the app's fake payment SDKs, which call the provider's stand-in
const server = run('npx', ['tsx', 'server/main.ts'], {
  LOCAL_SERVER_PORT: String(serverPort),
  LOCAL_SERVER_PAY_PROVIDER: '1',
});
await new Promise((resolve) => {
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (String(chunk).includes('listening')) resolve();
  });
});

const vite = run('npx', ['vite', '--port', String(appPort), '--strictPort', '--host', '127.0.0.1'], {
  VITE_BASE_DOMAINS: serverUrl,
});
let announced = false;
vite.stdout.on('data', (chunk) => {
  if (announced) return process.stdout.write(chunk);
  if (String(chunk).includes('ready')) {
    announced = true;
    console.log(`\nApp: http://127.0.0.1:${appPort}/  (local server ${serverUrl}; Ctrl+C stops both)\n`);
  }
});
