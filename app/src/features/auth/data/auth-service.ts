// The account client: sign-in by e-mail or Google, registration, password reset, the
// profile, name and password changes, account deletion, device registration and sign-out.
// Its operations never raise: failures come back as error texts, false flags or result
// records, which the screens show as they are.

import { getAppKey, getBaseUrl, getGoogleClientId } from '@/config';
import { AnalyticsService } from '@/core/services/analytics-service';
import { CrashlyticsService } from '@/core/services/crashlytics-service';
import { PushNotificationService } from '@/core/services/push-notification-service';
import {
  StorageKeys,
  apiUrl,
  defaultFetch,
  errorText,
  isJsonObject,
  sendRequest,
  siteUrl,
  type FetchFn,
  type HeaderSet,
  type JsonObject,
} from '@/core/utils/api-helpers';
import { anonymousAccountHeaders, authenticatedHeadersFor, readNonEmptyToken } from '@/core/utils/api-changes';
import { getGoogleSignInClient, type GoogleSignInClient } from '@/platform/google-sign-in';
import { logger } from '@/platform/logger';
import { getDevicePayload } from '@/core/services/device-helper';
import { CACHED_TRIP_INDEX_KEY, readCachedTripIds } from '@/core/services/trip-cache-index';
import { getStoredUserId } from '@/core/services/stored-user';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';

/** Result record of the profile-changing operations. */
export interface AccountResult {
  success: boolean;
  user?: unknown;
  message?: unknown;
  error?: string;
}

/** What sign-out needs of push messaging. */
export interface DeviceUnregistration {
  unregisterCurrentDevice(): Promise<boolean>;
}

export interface AuthServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: typeof fetch;
  /** The Google Sign-In client; the platform's single client by default. */
  googleSignIn?: GoogleSignInClient;
  /** The OAuth server client id; the app setting by default. */
  googleClientId?: string;
  /** Push messaging for sign-out; the process-wide PushNotificationService by default. */
  push?: DeviceUnregistration;
}

export const LOGOUT_PUSH_FAILURE =
  'Unable to disable push alerts for this device. Please try again before logging out.';
const CONNECTION_ERROR = 'Connection error. Please try again.';
const NOT_AUTHENTICATED = 'Not authenticated';

/** The text form of a JSON value, or null for null/undefined. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The first element of `errors[key]` when it is a list (or the value itself otherwise); undefined when the key is missing. */
function firstError(errors: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(errors, key)) return undefined;
  const value = errors[key];
  return Array.isArray(value) ? value[0] : value;
}

function decodeObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('Expected a JSON object but got: ' + text);
  return decoded;
}

export class AuthService {
  readonly #options: AuthServiceOptions;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;
  #initialized = false;
  /** The error text of the last failed Google sign-in. */
  lastErrorMessage = '';

  constructor(options: AuthServiceOptions = {}) {
    this.#options = options;
    this.#storage = options.storage ?? new StorageService();
    const given = options.fetch;
    this.#fetch = given ? (input, init) => given(input, init) : defaultFetch;
  }

  get #baseUrl(): string {
    return this.#options.baseUrl ?? getBaseUrl();
  }

  get #appKey(): string {
    return this.#options.appKey ?? getAppKey();
  }

  get #google(): GoogleSignInClient {
    return this.#options.googleSignIn ?? getGoogleSignInClient();
  }

  get #push(): DeviceUnregistration {
    return this.#options.push ?? PushNotificationService.instance;
  }

  get #anonymousHeaders(): HeaderSet {
    return anonymousAccountHeaders(this.#appKey);
  }

  /** The device fields sign-in requests and the device sync carry in their bodies. */
  async #getDeviceRequestPayload(deviceNameKey = 'device_name'): Promise<JsonObject> {
    const payload = await getDevicePayload(null, true, { storage: this.#storage });
    const fields: JsonObject = {
      device_id: payload.device_id,
      [deviceNameKey]: payload.device_name,
      os_version: payload.os_version,
    };
    const push = payload.push_token?.trim();
    if (push) fields.push_token = push;
    return fields;
  }

  // ---------------------------------------------------------------------------------------
  // Signing in

  /** Signs in by e-mail and password. Nothing on success, else the error text. */
  async login(email: string, password: string): Promise<string | null> {
    try {
      const device = await this.#getDeviceRequestPayload();
      const response = await sendRequest(this.#fetch, siteUrl(this.#baseUrl, '/login'), {
        method: 'POST',
        headers: this.#anonymousHeaders,
        body: { email, password, ...device },
      });
      if (response.status === 200) {
        const body = decodeObject(response.body);
        const token = body.token;
        if (token !== null && token !== undefined && typeof token !== 'string') {
          throw new TypeError(`Expected the token to be text but got: ${JSON.stringify(token)}`);
        }
        if (typeof token === 'string') {
          await this.#storage.write(StorageKeys.authToken, token);
          await this.#fetchAndStoreUserId(token);
          void AnalyticsService.instance.logLogin('email');
        }
        return null;
      }
      if (response.status === 422) {
        return textOf(decodeObject(response.body).message) ?? 'Validation error';
      }
      return `Server responded with status code: ${response.status}`;
    } catch (error) {
      return errorText(error);
    }
  }

  /** Creates an account and signs in. Nothing on success, else the error text. */
  async register(name: string, email: string, password: string, passwordConfirmation: string): Promise<string | null> {
    try {
      const device = await this.#getDeviceRequestPayload();
      const response = await sendRequest(this.#fetch, siteUrl(this.#baseUrl, '/register'), {
        method: 'POST',
        headers: this.#anonymousHeaders,
        body: { name, email, password, password_confirmation: passwordConfirmation, ...device },
      });
      if (response.status === 200 || response.status === 201) {
        const body = decodeObject(response.body);
        const token = body.token;
        if (typeof token !== 'string') {
          throw new TypeError(`Expected the token to be text but got: ${JSON.stringify(token ?? null)}`);
        }
        await this.#storage.write(StorageKeys.authToken, token);
        await this.#fetchAndStoreUserId(token);
        void AnalyticsService.instance.logSignUp();
        return null;
      }
      if (response.status === 422) {
        return textOf(decodeObject(response.body).message) ?? 'Validation error occurred.';
      }
      return `Server responded with status code: ${response.status}`;
    } catch (error) {
      return errorText(error);
    }
  }

  async #ensureInitialized(): Promise<void> {
    if (this.#initialized) return;
    try {
      await this.#google.initialize(this.#options.googleClientId ?? getGoogleClientId());
      this.#initialized = true;
    } catch (error) {
      logger.log('Error initializing Google Sign-In: ' + String(error));
    }
  }

  /** Google sign-in; false with `lastErrorMessage` set when it did not succeed. */
  async signInWithGoogle(): Promise<boolean> {
    await this.#ensureInitialized();
    let idToken: string | null;
    try {
      idToken = (await this.#google.authenticate()).idToken;
    } catch (error) {
      const text = errorText(error);
      this.lastErrorMessage =
        text.includes('canceled') || text.includes('cancelled')
          ? 'Sign-in cancelled by user.'
          : 'Google Sign-In Error: ' + text;
      return false;
    }
    try {
      const device = await this.#getDeviceRequestPayload();
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/auth/google/mobile'), {
        method: 'POST',
        headers: this.#anonymousHeaders,
        body: { id_token: idToken, ...device },
      });
      let token: unknown = null;
      if (response.status === 200) {
        const decoded: unknown = JSON.parse(response.body);
        if (isJsonObject(decoded)) token = decoded.token;
      }
      if (typeof token === 'string') {
        await this.#storage.write(StorageKeys.authToken, token);
        await this.#fetchAndStoreUserId(token);
        void AnalyticsService.instance.logLogin('google');
        return true;
      }
      this.lastErrorMessage = `Backend Rejected Token (HTTP ${response.status})`;
      return false;
    } catch (error) {
      this.lastErrorMessage = 'Google Sign-In Error: ' + errorText(error);
      return false;
    }
  }

  async #fetchAndStoreUserId(token: string): Promise<void> {
    try {
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user'), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-APP-TAVORA': this.#appKey },
      });
      if (response.status !== 200) return;
      const body: unknown = JSON.parse(response.body);
      if (!isJsonObject(body)) return;
      const id = textOf(body.id);
      if (id !== null) {
        // After a session that ended (no sign-out), another account may sign in on this device:
        // the previous account's stored trips go (its waiting changes stay with that account).
        const previous = await this.#storage.read(StorageKeys.currentUserId).catch(() => null);
        if (previous && previous !== id) await this.#clearTripCaches();
        await this.#storage.write(StorageKeys.currentUserId, id);
        void AnalyticsService.instance.setUserIdentifier(id);
        void CrashlyticsService.instance.setUserIdentifier(id);
      }
      const screenName = textOf(body.screen_name);
      if (screenName !== null) await this.#storage.write(StorageKeys.currentUserScreenName, screenName);
    } catch (error) {
      logger.log('Failed to fetch user profile: ' + String(error));
    }
  }

  /** The signed-in user's id, or null when none is stored or it is not an integer. */
  getStoredUserId(): Promise<number | null> {
    return getStoredUserId(this.#storage);
  }

  // ---------------------------------------------------------------------------------------
  // Passwords

  /** Sends the reset link. Nothing on success, else the error text. */
  async sendPasswordResetEmail(email: string): Promise<string | null> {
    try {
      const response = await sendRequest(this.#fetch, siteUrl(this.#baseUrl, '/forgot-password'), {
        method: 'POST',
        headers: this.#anonymousHeaders,
        body: { email: email.trim() },
      });
      const body = decodeObject(response.body);
      if (response.status === 200) return null;
      return textOf(body.message) ?? 'Failed to send password reset email.';
    } catch (error) {
      logger.log('Forgot password networking error: ' + String(error));
      return 'Connection error: Unable to reach the server.';
    }
  }

  /**
   * Sets a new password with the token of an e-mailed reset link (the page the link opens).
   * Nothing on success, else the error text.
   */
  async resetPassword(
    token: string,
    email: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<string | null> {
    try {
      const response = await sendRequest(this.#fetch, siteUrl(this.#baseUrl, '/reset-password'), {
        method: 'POST',
        headers: this.#anonymousHeaders,
        body: { token, email: email.trim(), password, password_confirmation: passwordConfirmation },
      });
      const body = decodeObject(response.body);
      if (response.status === 200) return null;
      const errors = body.errors;
      if (isJsonObject(errors)) {
        for (const key of ['token', 'email', 'password']) {
          const first = firstError(errors, key);
          if (first !== undefined && first !== null) return textOf(first) ?? '';
        }
      }
      return textOf(body.message) ?? 'Failed to reset password.';
    } catch (error) {
      logger.log('Reset password networking error: ' + String(error));
      return 'Connection error: Unable to reach the server.';
    }
  }

  // ---------------------------------------------------------------------------------------
  // Profile

  /** The profile object, or null without a session or on any failure. */
  async getCurrentUserProfile(): Promise<JsonObject | null> {
    try {
      const token = await readNonEmptyToken(this.#storage);
      if (!token) return null;
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user'), {
        headers: authenticatedHeadersFor(token, this.#appKey, { contentType: false }),
      });
      if (response.status !== 200) return null;
      return decodeObject(response.body);
    } catch (error) {
      logger.log('Failed to get user profile: ' + String(error));
      return null;
    }
  }

  async updateUserName(name: string): Promise<AccountResult> {
    try {
      const token = await readNonEmptyToken(this.#storage);
      if (!token) return { success: false, error: NOT_AUTHENTICATED };
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user/profile'), {
        method: 'PUT',
        headers: authenticatedHeadersFor(token, this.#appKey),
        body: { name: name.trim() },
      });
      const body = decodeObject(response.body);
      if (response.status === 200) {
        const user = body.user;
        if (isJsonObject(user)) {
          const screenName = textOf(user.screen_name);
          if (screenName !== null) await this.#storage.write(StorageKeys.currentUserScreenName, screenName);
        }
        return { success: true, user };
      }
      let error = textOf(body.message);
      if (error === null && isJsonObject(body.errors)) error = textOf(firstError(body.errors, 'name'));
      return { success: false, error: error ?? 'Failed to update name.' };
    } catch (error) {
      logger.log('Error updating name: ' + String(error));
      return { success: false, error: CONNECTION_ERROR };
    }
  }

  async updateUserPassword(
    currentPassword: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AccountResult> {
    try {
      const token = await readNonEmptyToken(this.#storage);
      if (!token) return { success: false, error: NOT_AUTHENTICATED };
      const request: JsonObject = { password, password_confirmation: passwordConfirmation };
      if (currentPassword) request.current_password = currentPassword;
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user/password'), {
        method: 'PUT',
        headers: authenticatedHeadersFor(token, this.#appKey),
        body: request,
      });
      const body = decodeObject(response.body);
      if (response.status === 200) return { success: true, message: body.message };
      let error = textOf(body.message) ?? 'Failed to update password.';
      const errors = body.errors;
      if (isJsonObject(errors)) {
        if (Object.prototype.hasOwnProperty.call(errors, 'current_password')) {
          error = textOf(firstError(errors, 'current_password')) ?? error;
        } else if (Object.prototype.hasOwnProperty.call(errors, 'password')) {
          error = textOf(firstError(errors, 'password')) ?? error;
        }
      }
      return { success: false, error };
    } catch (error) {
      logger.log('Error updating password: ' + String(error));
      return { success: false, error: CONNECTION_ERROR };
    }
  }

  /** Deletes the account; on success the session keys and the trip caches are removed. */
  async deleteUserAccount(password?: string | null): Promise<AccountResult> {
    try {
      const token = await readNonEmptyToken(this.#storage);
      if (!token) return { success: false, error: NOT_AUTHENTICATED };
      const request: JsonObject = {};
      if (password) request.password = password;
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user/account'), {
        method: 'DELETE',
        headers: authenticatedHeadersFor(token, this.#appKey),
        body: request,
      });
      const body = decodeObject(response.body);
      if (response.status === 200) {
        await this.#clearSession();
        await this.#clearTripCaches();
        return { success: true, message: body.message };
      }
      let error = textOf(body.message) ?? 'Failed to delete account.';
      const errors = body.errors;
      if (isJsonObject(errors) && Object.prototype.hasOwnProperty.call(errors, 'password')) {
        error = textOf(firstError(errors, 'password')) ?? error;
      }
      return { success: false, error };
    } catch (error) {
      logger.log('Error deleting account: ' + String(error));
      return { success: false, error: CONNECTION_ERROR };
    }
  }

  // ---------------------------------------------------------------------------------------
  // Device and sign-out

  /** Registers this device with the backend (the dashboard calls it when it opens). */
  async syncDeviceToken(): Promise<void> {
    try {
      const token = await readNonEmptyToken(this.#storage);
      if (!token) return;
      const device = await this.#getDeviceRequestPayload('device_name_info');
      if (!device.device_id || !device.push_token) return;
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user/devices'), {
        method: 'POST',
        headers: authenticatedHeadersFor(token, this.#appKey),
        body: {
          device_id: device.device_id,
          device_name_info: device.device_name_info ?? null,
          os_version: device.os_version ?? null,
          push_token: device.push_token,
        },
      });
      logger.log('Sync device status: ' + response.status);
    } catch (error) {
      logger.log('Failed to sync device details: ' + String(error));
    }
  }

  /** Signs out. Nothing on success, else an error text (the session is kept only when push alerts could not be disabled). */
  async logout(): Promise<string | null> {
    let token: string | null | undefined;
    try {
      token = await this.#storage.read(StorageKeys.authToken);
    } catch (error) {
      logger.log('Failed to read ' + StorageKeys.authToken + ': ' + String(error));
      token = null;
    }

    try {
      const unregistered = await this.#push.unregisterCurrentDevice();
      if (!unregistered) return LOGOUT_PUSH_FAILURE;
    } catch (error) {
      return errorText(error);
    }

    let result: string | null = null;
    if (token) {
      try {
        const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/logout'), {
          method: 'POST',
          headers: authenticatedHeadersFor(token, this.#appKey),
        });
        if (response.status === 401) logger.log('Server rejected token during logout (already invalid).');
      } catch (error) {
        logger.log('Logout network error: ' + String(error));
        result = errorText(error);
      }
    }

    try {
      await this.#clearSession();
      await this.#clearTripCaches();
    } catch (error) {
      logger.log('Failed to clear the session: ' + String(error));
      result ??= errorText(error);
    }
    void AnalyticsService.instance.clearUserIdentifier();
    void CrashlyticsService.instance.setUserIdentifier('');
    return result;
  }

  async #clearSession(): Promise<void> {
    await this.#storage.delete(StorageKeys.authToken);
    await this.#storage.delete(StorageKeys.currentUserId);
    await this.#storage.delete(StorageKeys.currentUserScreenName);
  }

  /**
   * Removes the trip list cache and every single-trip cache this device has seen, so the
   * next person to sign in on it never sees the previous user's trips.
   */
  async #clearTripCaches(): Promise<void> {
    const ids = new Set<string>();
    try {
      const list = await this.#storage.read(StorageKeys.cachedUserItineraries);
      if (list) {
        const decoded: unknown = JSON.parse(list);
        if (Array.isArray(decoded)) {
          for (const entry of decoded) {
            if (isJsonObject(entry) && entry.id !== null && entry.id !== undefined) ids.add(String(entry.id));
          }
        }
      }
    } catch (error) {
      logger.log('Failed to read ' + StorageKeys.cachedUserItineraries + ': ' + String(error));
    }
    try {
      for (const id of await readCachedTripIds(this.#storage)) ids.add(id);
    } catch (error) {
      logger.log('Failed to read the cached trip index: ' + String(error));
    }
    // Each cached body has its version tag beside it.
    for (const key of [StorageKeys.cachedUserItineraries, ...[...ids].map((id) => `${StorageKeys.cachedItineraryPrefix}${id}`)]) {
      await this.#storage.delete(key);
      await this.#storage.delete(`${key}_etag`);
    }
    await this.#storage.delete(CACHED_TRIP_INDEX_KEY);
  }
}

export { CACHED_TRIP_INDEX_KEY, readCachedTripIds, rememberCachedTripId } from '@/core/services/trip-cache-index';
