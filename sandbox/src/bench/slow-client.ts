// Memory of a sandbox process while one realtime client stops reading, at the storm rate.
// Usage: npx tsx src/bench/slow-client.ts [seconds=40]. Linux only (reads /proc for the RSS).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket as NetSocket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';

const seconds = Number(process.argv[2] ?? 40);
const main = fileURLToPath(new URL('../main.ts', import.meta.url));
const port = 18_000 + Math.floor(Math.random() * 1000);

/**
 * Stdout is piped because the startup wait below reads it; stderr goes straight to this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', main], {
  env: {
    ...process.env,
    PORT: String(port),
    SANDBOX_DB: ':memory:',
    SANDBOX_WEB_ROOT: '',
    SANDBOX_STORM: '1',
    SANDBOX_LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const pid = child.pid;
if (pid === undefined) throw new Error('the sandbox did not start');
const stop = () => {
  child.kill('SIGTERM');
};
// Also runs when an uncaught error ends this script, so the child is not left behind.
process.once('exit', stop);

// The server counts as ready once it prints a line containing its port. The reader stays attached
// afterwards and keeps draining the pipe.
await new Promise<void>((resolve) => {
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.includes(`:${port}`)) resolve();
  });
});

const rssMb = () => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  // The kernel reports kB, so "VmRSS: 204800 kB" becomes 200 MB; a missing line reads as 0.
  return Math.round(Number(line?.split(/\s+/)[1] ?? 0) / 1024);
};

const url = `http://127.0.0.1:${port}`;
const symbols = (
  (await (await fetch(`${url}/api/symbols`)).json()) as { data: { symbol: string }[] }
).data.map((s) => s.symbol);
/**
 * WebSocket only, because the pause below needs the raw socket under that transport. Reconnecting
 * is off, as a fresh connection would be reading again.
 */
const socket = io(url, { transports: ['websocket'], reconnection: false });
await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
for (const symbol of symbols) socket.emit('subscribe:symbol', symbol);
socket.emit('subscribe:prices', { symbols });
socket.emit('subscribe:market-snapshots');
let disconnectedAt: number | null = null;
const started = Date.now();
// Keeps the first disconnect only, timed from the subscriptions and so including the two-second
// warm-up.
socket.on('disconnect', () => (disconnectedAt ??= Date.now() - started));

await new Promise((resolve) => setTimeout(resolve, 2000));
console.log(`before: ${rssMb()} MB`);
const transport = socket.io.engine.transport as unknown as { ws: { _socket: NetSocket } };
// Pausing the TCP socket leaves the connection open while nothing is read, so unread data backs up
// towards the server.
transport.ws._socket.pause();

let peak = 0;
// Samples every five seconds: 40 gives eight readings, while 12 stops after the one at 10.
for (let elapsed = 5; elapsed <= seconds; elapsed += 5) {
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const now = rssMb();
  peak = Math.max(peak, now);
  console.log(`${elapsed} s with the client not reading: ${now} MB`);
}
console.log(
  `peak: ${peak} MB; dropped by the server: ${disconnectedAt === null ? 'no' : `${Math.round(disconnectedAt / 1000)} s`}`,
);
socket.close();
stop();
process.exit(0);
