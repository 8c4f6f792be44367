import { authenticator } from 'otplib';

const STEP_SECONDS = 30;

/** The current six-digit code for a secret at a given time. */
export function currentTotp(secret: string, at: number = Date.now()): string {
  return authenticator.clone({ epoch: at, step: STEP_SECONDS }).generate(secret);
}

export function secondsLeftInStep(at: number = Date.now()): number {
  return STEP_SECONDS - (Math.floor(at / 1000) % STEP_SECONDS);
}

/**
 * The time step a code belongs to when it is valid now (one step of clock drift either side),
 * or null. Callers spend the step so that each code works once.
 */
export function matchTotpStep(code: string, secret: string, at: number): number | null {
  const delta = authenticator
    .clone({ epoch: at, step: STEP_SECONDS, window: 1 })
    .checkDelta(code, secret);
  if (delta === null) return null;
  return Math.floor(at / 1000 / STEP_SECONDS) + delta;
}
