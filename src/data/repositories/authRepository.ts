import type { ApiClient } from '../remote/api/apiClient';
import { asObject, requireString } from '../remote/api/json';
import { ApiException, mapHttpFailures } from './apiException';

export interface AuthResult {
  /** The access token issued for this login or registration. */
  readonly token: string;
}

export class AuthException extends ApiException {
  constructor(error: string, cause?: unknown) {
    super('AuthException', error, cause);
  }

  get isUserNotFound(): boolean {
    return this.error === 'user_not_found';
  }
}

/** Where the signed-in user's id is kept on the device. */
export interface UserIdKeeper {
  save(userId: string): Promise<void>;
}

/** Logs in or registers, and stores the token and the user's id it receives before returning. */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly userIds?: UserIdKeeper,
  ) {}

  login(identifier: string, password: string): Promise<AuthResult> {
    return this.authenticate('/api/auth/login', { identifier, password });
  }

  register(phone: string, password: string): Promise<AuthResult> {
    return this.authenticate('/api/auth/register', { phone, password });
  }

  private async authenticate(path: string, body: { [key: string]: string }): Promise<AuthResult> {
    const res = await mapHttpFailures(
      () => this.api.post(path, body),
      (code, cause) => new AuthException(code, cause),
    );
    const obj = asObject(res.data, 'auth answer');
    const token = requireString(obj, 'token');
    const userId = requireString(obj, 'user_id');
    await this.api.saveToken(token);
    await this.userIds?.save(userId);
    return Object.freeze({ token });
  }
}
