/*
 * Fills the database with the demo symbols, users and wallets, and can be run again on a database
 * that already has them. Symbols go in first, then password hashes are computed outside any
 * transaction, and finally the accounts are written one by one. An account that exists has at most
 * its password hash replaced. A new one gets its user row and wallets together.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { Clock } from '../clock.js';
import { parseUnits } from '../lib/decimal.js';
import { demoSymbols } from '../market/catalog.js';
import type { Settings } from '../settings.js';
import type { Store } from './store.js';
import { MONEY_SCALE, type WalletAccount } from './wallets.js';

export interface DemoAccount {
  email: string;
  loginId: string;
  nickname: string;
  twoFactor: boolean;
  /**
   * Names the settings field that holds the password, so the password itself is read from the
   * settings when seeding.
   */
  passwordSetting: 'demoPassword' | 'securePassword';
  /**
   * Amounts are decimal text in USDT, converted to integer units when the wallet is opened.
   */
  balances: Record<WalletAccount, string>;
}

export const DEMO_ACCOUNTS = {
  trader: {
    email: 'demo@tarnova.test',
    loginId: 'demo',
    nickname: '데모트레이더',
    twoFactor: false,
    passwordSetting: 'demoPassword',
    balances: { funding: '10000', trading: '5000' },
  },
  secure: {
    email: 'secure@tarnova.test',
    loginId: 'secure',
    nickname: '보안계정',
    twoFactor: true,
    passwordSetting: 'securePassword',
    balances: { funding: '2500', trading: '1000' },
  },
} as const satisfies Record<string, DemoAccount>;

/**
 * Uses the same keys as DEMO_ACCOUNTS, since seeding looks up the profile by account key; an
 * account added there needs an entry here.
 */
const PROFILE = {
  trader: {
    kycLevel: 2,
    vipLevel: 1,
    phone: '010-1234-5678',
    phoneVerified: true,
    referralCode: 'TNDEMO01',
  },
  secure: { kycLevel: 1, vipLevel: 0, phone: '', phoneVerified: false, referralCode: 'TNSAFE02' },
} as const;

/**
 * Creates the demo world on first start. On later starts it adds missing symbols and keeps the
 * demo passwords in step with the settings, so a changed setting works against an old file.
 */
export async function seedDemoWorld(store: Store, settings: Settings, clock: Clock): Promise<void> {
  const now = clock();
  store.transaction(() => {
    for (const spec of demoSymbols) store.symbols.insertIfMissing(spec);
  });
  const accounts = Object.entries(DEMO_ACCOUNTS) as [keyof typeof DEMO_ACCOUNTS, DemoAccount][];
  // Hashing runs on the thread pool, so the accounts are hashed side by side, then written in order.
  const prepared = await Promise.all(
    accounts.map(async ([key, account]) => {
      const password = settings[account.passwordSetting];
      const existing = store.users.findByIdentifier(account.email);
      // A stored hash that still matches the setting gives null, which the write loop skips, so an
      // unchanged password is not hashed and written again.
      if (existing && (await verifyPassword(password, existing.passwordHash))) return null;
      return { key, account, existing, passwordHash: await hashPassword(password) };
    }),
  );
  for (const entry of prepared) {
    if (!entry) continue;
    const { key, account, existing, passwordHash } = entry;
    // Profile, wallets and balances of an existing user are left alone, so a restart does not
    // reset what was done with the account.
    if (existing) {
      store.users.setPasswordHash(existing.id, passwordHash);
      continue;
    }
    const profile = PROFILE[key];
    // User and wallets must commit together. A user left without wallets would be found by email
    // on the next start and take the branch above, which opens none. The hash is ready by now
    // because a better-sqlite3 transaction is synchronous and cannot await.
    store.transaction(() => {
      const userId = store.users.insert({
        email: account.email,
        loginId: account.loginId,
        nickname: account.nickname,
        phone: profile.phone,
        role: 'user',
        kycLevel: profile.kycLevel,
        vipLevel: profile.vipLevel,
        referralCode: profile.referralCode,
        passwordHash,
        twoFactorEnabled: account.twoFactor,
        emailVerified: true,
        phoneVerified: profile.phoneVerified,
        createdAt: now,
      });
      for (const [walletAccount, amount] of Object.entries(account.balances) as [
        WalletAccount,
        string,
      ][]) {
        store.wallets.open(userId, walletAccount, 'USDT', parseUnits(amount, MONEY_SCALE), now);
      }
    });
  }
  // setMeta overwrites, so this holds the start time of the latest run that got this far.
  store.setMeta('seeded_at', String(now));
}
