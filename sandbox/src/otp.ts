import { currentTotp, secondsLeftInStep } from './auth/totp.js';
import { readSettings } from './settings.js';
import { DEMO_ACCOUNTS } from './store/seed.js';

try {
  const { totpSecret } = readSettings(process.env);
  const now = Date.now();
  console.log(
    `${DEMO_ACCOUNTS.secure.email} 인증 코드: ${currentTotp(totpSecret, now)} (${secondsLeftInStep(now)}초 남음)`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
