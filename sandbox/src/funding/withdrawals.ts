import type { UserRecord } from '../store/users.js';

export interface WithdrawPolicy {
  currency: string;
  network: string;
  feeMicros: bigint;
  minMicros: bigint;
  /** Shape of a destination address on the network. */
  addressPattern: RegExp;
  addressMessage: string;
}

const MICRO = 1_000_000n;

/** Withdrawals leave in USDT on TRON only. */
export const WITHDRAW_POLICIES: Readonly<Record<string, WithdrawPolicy>> = {
  USDT: {
    currency: 'USDT',
    network: 'TRC20',
    feeMicros: 1n * MICRO,
    minMicros: 10n * MICRO,
    addressPattern: /^T[1-9A-HJ-NP-Za-km-z]{33}$/,
    addressMessage: 'TRC20 주소 형식이 올바르지 않습니다. T로 시작하는 34자 주소를 입력해 주세요.',
  },
};

export function withdrawPolicy(currency: string): WithdrawPolicy | undefined {
  return WITHDRAW_POLICIES[currency.trim().toUpperCase()];
}

/** Identity check level a user needs before money may leave the exchange. */
export const WITHDRAW_MIN_KYC_LEVEL = 2;

/** Why this user may not withdraw now, or null when they may. */
export function withdrawBlockedReason(user: UserRecord): string | null {
  if (user.kycLevel < WITHDRAW_MIN_KYC_LEVEL) {
    // Said as identity verification with an ID card: "인증 2단계" was read as the second factor.
    return '출금하려면 신분증으로 신원 인증을 완료해야 합니다. 고객지원에 문의해 주세요.';
  }
  return null;
}
