import { pathToFileURL } from 'node:url';

import { currentTotp, secondsLeftInStep } from './auth/totp.js';
import { readSettings } from './settings.js';
import { DEMO_ACCOUNTS } from './store/seed.js';

/** Below this many seconds a code is hard to type in time, so the next one is shown too. */
export const SHOW_NEXT_BELOW_SECONDS = 5;

/** What `npm run sandbox:otp` prints: the `secure` account's code, and the next one near the end. */
export function otpLines(secret: string, now: number): string[] {
  const left = secondsLeftInStep(now);
  const lines = [
    `${DEMO_ACCOUNTS.secure.email} 인증 코드: ${currentTotp(secret, now)} (${left}초 남음)`,
  ];
  if (left < SHOW_NEXT_BELOW_SECONDS) {
    const next = currentTotp(secret, now + left * 1000);
    lines.push(`다음 인증 코드: ${next} (${left}초 후부터 30초간)`);
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { totpSecret } = readSettings(process.env);
    for (const line of otpLines(totpSecret, Date.now())) console.log(line);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
