/*
 * Lets the signed-in user read and change their own profile. A change is trimmed and validated
 * first; then one transaction reads the current row, applies the nickname cooldown, writes what
 * differs and reads the row back for the answer. Either field may be sent alone. A refusal leaves
 * both as they were.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { body, parseInput } from '../http/validation.js';
import type { Services } from '../services.js';
import type { UserRecord } from '../store/users.js';

/**
 * Used both to refuse an early change and to tell the client when the next one is possible, so the
 * two agree.
 */
export const NICKNAME_COOLDOWN_MS = 30 * 24 * 60 * 60 * 1000;
const NICKNAME_MESSAGE = '닉네임은 2~30자로 입력해 주세요.';
const PHONE_MESSAGE = '휴대전화 번호는 숫자, 공백, -와 맨 앞의 +만 써서 8~15자리로 입력해 주세요.';

// No control or line-break characters: nicknames are shown inline everywhere.
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/**
 * Trimming comes before the length checks, so a nickname of blanks counts as empty. `abort` ends
 * the checks at a wrong length, leaving one message for it. Both fields are optional on their own;
 * the last rule refuses a body with neither.
 */
const profileBody = body({
  nickname: z
    .string({ error: NICKNAME_MESSAGE })
    .trim()
    // UTF-16 code units, as the app counts them: "😀" is two.
    .refine((value) => value.length >= 2 && value.length <= 30, {
      error: NICKNAME_MESSAGE,
      abort: true,
    })
    .refine((value) => !CONTROL.test(value), '닉네임에 쓸 수 없는 문자가 있습니다.')
    .optional(),
  phone: z
    .string({ error: PHONE_MESSAGE })
    .trim()
    .max(20, PHONE_MESSAGE)
    .refine((value) => {
      // An empty phone is allowed and clears the stored number.
      if (value === '') return true;
      // Demands a digit at both ends, after an optional leading +, so "010-" or a + in the middle
      // fails.
      if (!/^\+?[0-9][0-9 -]*[0-9]$/.test(value)) return false;
      // Separators do not count: "+82 10-9876-5432" leaves 821098765432, which is 12 digits. They
      // do count towards the limit of 20 characters above.
      const digits = value.replace(/\D/g, '').length;
      return digits >= 8 && digits <= 15;
    }, PHONE_MESSAGE)
    .optional(),
}).refine((input) => input.nickname !== undefined || input.phone !== undefined, {
  message: '변경할 닉네임 또는 휴대전화 번호를 보내 주세요.',
});

/**
 * Fields are picked by name, so something new on the user record, or a secret such as the password
 * hash, stays out of the response unless added here.
 */
export function profileJson(user: UserRecord) {
  return {
    id: user.id,
    email: user.email,
    loginId: user.loginId,
    nickname: user.nickname,
    phone: user.phone,
    role: user.role,
    kycLevel: user.kycLevel,
    vipLevel: user.vipLevel,
    referralCode: user.referralCode,
    createdAt: isoTime(user.createdAt),
    nicknameChangedAt: user.nicknameChangedAt === null ? null : isoTime(user.nicknameChangedAt),
    nicknameChangeAvailableAt:
      user.nicknameChangedAt === null
        ? null
        : isoTime(user.nicknameChangedAt + NICKNAME_COOLDOWN_MS),
  };
}

export function profileRoutes(app: FastifyInstance, services: Services): void {
  const { store, clock } = services;
  const guard = { preHandler: requireAuth(services.auth) };
  const updateNickname = store.db.prepare<[string, number, number]>(
    'UPDATE users SET nickname = ?, nickname_changed_at = ? WHERE id = ?',
  );
  // A new number has not been verified yet.
  const updatePhone = store.db.prepare<[{ phone: string; id: number }]>(
    'UPDATE users SET phone = @phone, phone_verified = 0 WHERE id = @id AND phone != @phone',
  );

  app.get('/api/profile', guard, async (request) => ok(profileJson(authOf(request).user)));

  app.patch('/api/profile', guard, async (request) => {
    const input = parseInput(profileBody, request.body);
    const userId = authOf(request).user.id;
    const now = clock();
    const user = store.transaction(() => {
      // Read inside the transaction: the 30-day rule must see the latest change.
      const current = store.users.get(userId);
      // The guard ran before this transaction, so the user is looked up again and may be gone by
      // now.
      if (!current) throw ApiError.unauthorized();
      // An app that sends the whole form repeats the old nickname; skipping it avoids both the
      // cooldown check and a restart of the 30 days.
      if (input.nickname !== undefined && input.nickname !== current.nickname) {
        const changedAt = current.nicknameChangedAt;
        // Null means the nickname was never changed, so no wait applies. At exactly 30 days the
        // difference is no longer smaller and the change passes.
        if (changedAt !== null && now - changedAt < NICKNAME_COOLDOWN_MS) {
          // The first ten characters are the date, without the time of day.
          const from = isoTime(changedAt + NICKNAME_COOLDOWN_MS).slice(0, 10);
          // The app shows the first issue's text, so the issue carries the date too.
          const message = `닉네임은 변경 후 30일 동안 다시 변경할 수 없습니다. ${from}부터 변경할 수 있습니다.`;
          // Thrown before either update runs, so a phone sent in the same request is not saved.
          throw new ApiError(422, 'NICKNAME_CHANGE_TOO_SOON', message, [
            { path: 'nickname', message },
          ]);
        }
        updateNickname.run(input.nickname, now, userId);
      }
      // The statement matches only a different number, so sending the same phone again keeps its
      // verified mark.
      if (input.phone !== undefined) updatePhone.run({ phone: input.phone, id: userId });
      // Read again after the updates, so the response shows the saved values and the new cooldown
      // date.
      return store.users.get(userId);
    });
    if (!user) throw ApiError.unauthorized();
    return ok(profileJson(user));
  });
}
