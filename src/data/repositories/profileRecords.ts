/*
 * Validates the two kinds of profile answer and turns them into frozen records. The own profile is
 * a plain object, the public one a class instance that computes its online flag from the presence
 * text. A missing required field throws, while an optional one falls back to a default or stays
 * undefined.
 */
import {
  asObject,
  checkNullableString,
  optionalString,
  optionalTruncatedInt,
  requireString,
} from '../remote/api/json';

/** The signed-in user's own profile. */
export interface MyProfile {
  readonly userId: string;
  readonly phone: string;
  readonly nickname?: string;
  readonly alias: string;
  readonly displayLabel: string;
}

/** Another user's public profile with presence. */
export class PublicProfile {
  constructor(
    readonly alias: string,
    readonly displayLabel: string,
    readonly presenceStatus: string,
    readonly mutualGroupsCount: number,
    readonly nickname?: string,
    /** Milliseconds since the epoch. */
    readonly lastSeen?: number,
  ) {
    Object.freeze(this);
  }

  get isOnline(): boolean {
    return this.presenceStatus === 'online';
  }
}

export function parseMyProfile(data: unknown): MyProfile {
  const obj = asObject(data, 'profile');
  checkNullableString(obj, 'avatar_file_id');
  const profile: MyProfile = {
    userId: requireString(obj, 'user_id'),
    phone: requireString(obj, 'phone'),
    alias: requireString(obj, 'alias'),
    displayLabel: requireString(obj, 'display_label'),
  };
  const nickname = optionalString(obj, 'nickname');
  // Without a nickname the key is left out, not set to undefined, which a strict comparison would
  // tell apart.
  return Object.freeze(nickname === undefined ? profile : { ...profile, nickname });
}

export function parsePublicProfile(data: unknown): PublicProfile {
  const obj = asObject(data, 'public profile');
  // Required in the answer although the record does not carry it.
  requireString(obj, 'user_id');
  checkNullableString(obj, 'avatar_file_id');
  // Fractions are cut, so 2.7 mutual groups become 2; a null or missing presence becomes
  // 'offline'.
  return new PublicProfile(
    requireString(obj, 'alias'),
    requireString(obj, 'display_label'),
    optionalString(obj, 'presence_status') ?? 'offline',
    optionalTruncatedInt(obj, 'mutual_groups_count') ?? 0,
    optionalString(obj, 'nickname'),
    optionalTruncatedInt(obj, 'last_seen'),
  );
}
