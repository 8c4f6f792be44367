/*
 * Pins the lenient reading of a user: absent or malformed fields fall back to id 0, empty texts,
 * the role 'user' and level 0 instead of throwing. The round trip matters because the session
 * snapshot is written with toJson and read back with fromJson.
 */
import { AppUser } from '@/features/auth/domain/entities/app-user';

describe('AppUser.fromJson', () => {
  it.each([
    [
      'a full user',
      { id: 7, email: 'a@b.kr', nickname: '별', role: 'admin', kycLevel: 2 },
      new AppUser(7, 'a@b.kr', '별', 'admin', 2),
    ],
    [
      'a text id and only the snake_case level',
      { id: '42', kyc_level: 2 },
      new AppUser(42, '', '', 'user', 2),
    ],
    ['a null camelCase level', { kycLevel: null, kyc_level: 3 }, new AppUser(0, '', '', 'user', 3)],
    [
      'camelCase wins over snake_case',
      { kycLevel: 1, kyc_level: 3 },
      new AppUser(0, '', '', 'user', 1),
    ],
    ['malformed numbers', { id: 'x', kycLevel: '1.5' }, new AppUser(0, '', '', 'user', 0)],
    ['numbers as texts elsewhere', { email: 5, role: null }, new AppUser(0, '5', '', 'user', 0)],
    ['not an object', 'user', new AppUser(0, '', '', 'user', 0)],
  ])('reads %s', (_name, json, expected) => {
    expect(AppUser.fromJson(json)).toEqual(expected);
  });

  it('round-trips through toJson with exactly the five keys', () => {
    const user = new AppUser(9, 'x@y.kr', '닉', 'user', 1);
    const json = user.toJson();
    expect(Object.keys(json).sort()).toEqual(['email', 'id', 'kycLevel', 'nickname', 'role']);
    // Passing through JSON text, as the snapshot store does, would expose a value that
    // serialization drops or changes.
    expect(AppUser.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });
});
