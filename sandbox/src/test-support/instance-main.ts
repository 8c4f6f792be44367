// Runs one in-memory sandbox with admin routes for a test run, in its own process (the browser
// tests and the app's contract tests start it under tsx). Prints one JSON line describing it,
// and stops when stdin closes or on SIGTERM, so it never outlives the test runner.
import { ADMIN_TOKEN_HEADER } from '../http/loopback.js';
import { DEMO_ACCOUNTS, startSandbox } from '../index.js';
import type { SandboxInfo } from './instance-info.js';

const [portText = '0', webRoot = ''] = process.argv.slice(2);

const sandbox = await startSandbox({
  host: '127.0.0.1',
  port: Number(portText),
  dbPath: ':memory:',
  webRoot,
  admin: true,
  logLevel: 'error',
});

const info: SandboxInfo = {
  url: sandbox.url,
  adminToken: sandbox.adminToken ?? '',
  adminHeader: ADMIN_TOKEN_HEADER,
  totpSecret: sandbox.settings.totpSecret,
  trader: {
    loginId: DEMO_ACCOUNTS.trader.loginId,
    email: DEMO_ACCOUNTS.trader.email,
    nickname: DEMO_ACCOUNTS.trader.nickname,
    password: sandbox.settings.demoPassword,
  },
  secure: {
    loginId: DEMO_ACCOUNTS.secure.loginId,
    email: DEMO_ACCOUNTS.secure.email,
    nickname: DEMO_ACCOUNTS.secure.nickname,
    password: sandbox.settings.securePassword,
  },
};
process.stdout.write(`${JSON.stringify(info)}\n`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  void sandbox.close().finally(() => process.exit(0));
}
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
