/*
 * Checks the lines from otpLines against two separate references, the code otplib generates and
 * the step matchTotpStep finds. Times are offsets from a step boundary, so the seconds left are
 * known exactly.
 */
import { authenticator } from 'otplib';
import { describe, expect, it } from 'vitest';

import { matchTotpStep } from './auth/totp.js';
import { otpLines, SHOW_NEXT_BELOW_SECONDS } from './otp.js';

const SECRET = 'TARNOVASANDBOXTESTSECRETKEY23456';
const STEP_START = Date.UTC(2026, 0, 1, 0, 0, 0);
const codeIn = (line: string) => /(\d{6})/.exec(line)?.[1] ?? '';

describe('sandbox:otp', () => {
  it.each([
    ['at the start of a step', 0],
    ['with just enough time left', 30 - SHOW_NEXT_BELOW_SECONDS],
  ])('prints the current code of the secure account %s', (_when, second) => {
    // With a threshold of 5, the second row is second 25: 5 s are left, which is not below 5, so
    // one line is printed.
    const now = STEP_START + second * 1000;
    const lines = otpLines(SECRET, now);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('secure@tarnova.test');
    expect(codeIn(lines[0]!)).toBe(authenticator.clone({ epoch: now }).generate(SECRET));
  });

  it.each([1, 2, SHOW_NEXT_BELOW_SECONDS - 1])(
    'adds the next code when %i s are left, valid once the step turns',
    (left) => {
      // With left = 2 this is second 28, and adding 2 s below lands on the next step's first
      // instant.
      const now = STEP_START + (30 - left) * 1000;
      const [current, next] = otpLines(SECRET, now);
      expect(current).toContain(`(${left}초 남음)`);
      expect(next).toBeDefined();
      const step = Math.floor(now / 30_000);
      expect(matchTotpStep(codeIn(current!), SECRET, now)).toBe(step);
      // Entered right after the turn, the next code belongs to the new step.
      expect(matchTotpStep(codeIn(next!), SECRET, now + left * 1000)).toBe(step + 1);
    },
  );
});
