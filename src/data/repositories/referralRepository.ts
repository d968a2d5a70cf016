import type { ApiClient } from '../remote/api/apiClient';
import { apiPath } from '../remote/api/apiPath';
import { asObject, requireString } from '../remote/api/json';
import { ApiException, mapHttpFailures, referralErrorCodeOf } from './apiException';

export interface ReferralLink {
  readonly url: string;
}

export interface ReferralPreview {
  readonly inviterName: string;
}

export interface ReferralRedeemResult {
  readonly chatId: string;
}

export class ReferralException extends ApiException {
  constructor(error: string, cause?: unknown) {
    super('ReferralException', error, cause);
  }
}

/** The user's own referral link, and the preview and redemption of someone else's code. */
export class ReferralRepository {
  constructor(private readonly api: ApiClient) {}

  /** Asked anew for every share: the client keeps no copy. */
  async getOrCreateMyLink(): Promise<ReferralLink> {
    const obj = asObject((await this.api.post('/api/users/me/referral-link')).data, 'referral link');
    requireString(obj, 'code');
    return Object.freeze({ url: requireString(obj, 'url') });
  }

  async preview(code: string): Promise<ReferralPreview> {
    const res = await this.mapped(() => this.api.get(apiPath`/api/referrals/${code}/preview`));
    const obj = asObject(res.data, 'referral preview');
    return Object.freeze({ inviterName: requireString(obj, 'inviter_name') });
  }

  async redeem(code: string): Promise<ReferralRedeemResult> {
    const res = await this.mapped(() => this.api.post(apiPath`/api/referrals/${code}/redeem`));
    const obj = asObject(res.data, 'referral redemption');
    requireString(obj, 'inviter_name');
    return Object.freeze({ chatId: requireString(obj, 'chat_id') });
  }

  private mapped<T>(call: () => Promise<T>): Promise<T> {
    return mapHttpFailures(call, (code, cause) => new ReferralException(code, cause), referralErrorCodeOf);
  }
}
