import { asJsonObject, readField, readInteger, readText, type JsonMap } from '@/core/json';

/** The signed-in user, as the server describes it and as the session snapshot keeps it. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly nickname: string,
    readonly role: string,
    readonly kycLevel: number,
  ) {}

  /** Reads a user leniently; never fails. "kyc_level" is read only when "kycLevel" is absent. */
  static fromJson(json: unknown): AppUser {
    const map = asJsonObject(json) ?? {};
    return new AppUser(
      readInteger(map.id, 0),
      readText(map.email, ''),
      readText(map.nickname, ''),
      readText(map.role, 'user'),
      readInteger(readField(map, 'kycLevel'), 0),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      email: this.email,
      nickname: this.nickname,
      role: this.role,
      kycLevel: this.kycLevel,
    };
  }
}
