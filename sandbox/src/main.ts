/*
 * Starts the sandbox exchange from environment settings and prints a Korean start-up banner.
 * Settings are read first and the server is started with them; only then is the banner built,
 * because it needs the address and admin token of the running server. The process then serves
 * until SIGINT or SIGTERM closes the sandbox.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN_TOKEN_HEADER } from './http/loopback.js';
import { startSandbox } from './server.js';
import { defaultSettings, readSettings, settingNames, type Settings } from './settings.js';
import { DEMO_ACCOUNTS } from './store/seed.js';

// Values changed through the environment are not echoed back: only the built-in defaults are printed.
function shown(settings: Settings, key: 'demoPassword' | 'securePassword' | 'totpSecret'): string {
  return settings[key] === defaultSettings[key] ? settings[key] : `(${settingNames[key]} 설정값)`;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const sandbox = await startSandbox(settings);
  const { trader, secure } = DEMO_ACCOUNTS;
  const web = settings.webRoot && existsSync(join(settings.webRoot, 'index.html'));
  // The web build calls the origin it was built for; another spelling of it is another origin.
  const url = settings.publicUrl ?? sandbox.url;
  // Empty when the public address equals the listening one; otherwise the banner shows both, since
  // they can differ.
  const bound = url === sandbox.url ? '' : ` (수신 대기: ${sandbox.url})`;
  const lines = [
    `TARNOVA 샌드박스 거래소: ${url}${bound}`,
    web
      ? `  웹 앱: ${url}/ (${settings.webRoot})`
      : '  웹 앱 빌드 없음: npm run build:web 후 다시 시작하면 "/"에서 열립니다.',
    `  데이터베이스: ${settings.dbPath}`,
    '',
    '데모 로그인',
    `  2단계 인증 없음: ${trader.email} (아이디 ${trader.loginId}) / 비밀번호 ${shown(settings, 'demoPassword')}`,
    `  2단계 인증(TOTP): ${secure.email} (아이디 ${secure.loginId}) / 비밀번호 ${shown(settings, 'securePassword')}`,
    `    인증 코드: npm run sandbox:otp  (TOTP 비밀키 ${shown(settings, 'totpSecret')})`,
  ];
  if (settings.admin)
    lines.push(
      '',
      '  테스트용 관리 기능이 켜져 있습니다 (이 기기에서만 /__admin).',
      `    관리 토큰: ${sandbox.adminToken} (요청 헤더 ${ADMIN_TOKEN_HEADER})`,
    );
  if (settings.storm) lines.push(`  스톰 모드: 초당 ${settings.stormHz}회 발행`);
  console.log(lines.join('\n'));

  const shutdown = () => {
    void sandbox.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first signal, so with no other listener a repeated signal
  // gets Node's default and ends the process without waiting for `close()`.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// Anything thrown while reading settings or starting the server ends here, and exit code 1 tells
// the calling script.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
