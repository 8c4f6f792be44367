// One in-memory sandbox for the browser benchmarks, run under tsx: every stream at the given
// storm rate (0: every stream off), paced per connection at the given deliveries a second (0:
// every round as it comes, so the app sees the raw rate). Prints one JSON line, and stops when
// stdin closes.
import { DEMO_ACCOUNTS, startSandbox } from '../../../sandbox/src/index.ts';

const [portText, webRoot, hzText, clientHzText] = process.argv.slice(2);
const hz = Number(hzText);
const rates =
  hz === 0 ? { bookHz: 0, tickerHz: 0, snapshotHz: 0, klineHz: 0 } : { storm: true, stormHz: hz };
const sandbox = await startSandbox({
  host: '127.0.0.1',
  port: Number(portText),
  dbPath: ':memory:',
  webRoot,
  logLevel: 'error',
  clientHz: Number(clientHzText ?? 0),
  ...rates,
});
const trader = { loginId: DEMO_ACCOUNTS.trader.loginId, password: sandbox.settings.demoPassword };
process.stdout.write(`${JSON.stringify({ url: sandbox.url, trader })}\n`);
process.stdin.on('end', () => void sandbox.close().finally(() => process.exit(0)));
process.stdin.resume();
