import {
  isJsonObject,
  jsonObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

const CONDUCTOR_ID = 'conductor_id';
const CONDUCTOR_NAME = 'conductor_name';
const BUS_ID = 'bus_id';
const SESSION_ID = 'session_id';
// The back end's proof that this phone logged in before: kept across log-outs, so that guesses
// from elsewhere at the conductor's name never lock this phone out.
const DEVICE_TOKEN = 'device_token';
const LOGOUT_PATH = 'conductor_logout_api.php';

const LOGIN_FAILED = 'Login failed. Invalid credentials.';
const NETWORK_ERROR = 'Network error. Please try again.';

function requireText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

/**
 * Who is logged in. Logs the conductor in, keeps the session in memory and in the key-value
 * store (so a restart skips the login), forgets it on logout, and notifies listeners after
 * every operation.
 */
export class ConductorAuthProvider extends ChangeNotifier {
  private _isLoading = false;
  private _isAuthenticated = false;
  private _errorMessage: string | undefined;
  private _conductorName: string | undefined;
  private _conductorId: string | undefined;
  private _busId: string | undefined;

  get isLoading(): boolean {
    return this._isLoading;
  }
  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  get conductorName(): string | undefined {
    return this._conductorName;
  }
  get conductorId(): string | undefined {
    return this._conductorId;
  }
  /** May be empty text: a session restored from a login whose reply had no bus. */
  get busId(): string | undefined {
    return this._busId;
  }

  /** Restores a stored session. Store errors reach the caller. */
  async checkAuthStatus(): Promise<void> {
    const store = platform().store;
    await store.open();
    const conductorId = await store.get(CONDUCTOR_ID);
    const conductorName = await store.get(CONDUCTOR_NAME);
    const busId = await store.get(BUS_ID);
    const sessionId = await store.get(SESSION_ID);
    if (conductorId !== undefined) {
      this._isAuthenticated = true;
      this._conductorId = conductorId;
      this._conductorName = conductorName;
      this._busId = busId;
      if (sessionId !== undefined) ApiService.sessionId = sessionId;
    }
    this.notifyListeners();
  }

  /** Never raises: a failure ends in `errorMessage` and false. */
  async login(username: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const store = platform().store;
      await store.open();
      const deviceToken = await store.get(DEVICE_TOKEN);
      const credentials: Record<string, string> = { username, password };
      if (deviceToken !== undefined) credentials[DEVICE_TOKEN] = deviceToken;
      const reply = await ApiService.post('conductor_login_api.php', jsonObject(credentials));
      if (!isJsonObject(reply)) throw new TypeError('The login reply is not an object');
      if (reply.get('success') === true) {
        await this._storeSession(reply);
        return true;
      }
      const message = reply.get('message');
      this._errorMessage =
        message === undefined || message === null ? LOGIN_FAILED : requireText(message, 'message');
    } catch {
      this._errorMessage = NETWORK_ERROR;
    }
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  /**
   * Writes the entries one by one, each checked only when its turn comes: a reply that fails
   * half-way leaves the entries before the fault written.
   */
  private async _storeSession(reply: JsonObject): Promise<void> {
    const store = platform().store;
    await store.open();
    const conductor = reply.get('conductor');
    if (!isJsonObject(conductor)) throw new TypeError('"conductor" is not an object');
    const id = textForm(conductor.get('id'));
    if (id === undefined) throw new TypeError('"conductor" has no "id"');
    await store.set(CONDUCTOR_ID, id);
    const name = requireText(conductor.get('name'), '"name"');
    await store.set(CONDUCTOR_NAME, name);
    const busId = textForm(conductor.get('bus_id'));
    await store.set(BUS_ID, busId ?? '');
    const sessionId = reply.get('session_id');
    if (sessionId !== undefined && sessionId !== null) {
      await store.set(SESSION_ID, requireText(sessionId, '"session_id"'));
    }
    const deviceToken = reply.get(DEVICE_TOKEN);
    if (typeof deviceToken === 'string') await store.set(DEVICE_TOKEN, deviceToken);
    this._conductorId = id;
    this._conductorName = name;
    this._busId = busId;
    this._isAuthenticated = true;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Forgets the session. Store errors reach the caller. The back end is asked to end the session
   * as well, with the cookie it is sent with now; that request is not waited for and its outcome
   * is ignored, so the local log-out never depends on the network.
   */
  async logout(): Promise<void> {
    if (ApiService.sessionId !== undefined) {
      ApiService.post(LOGOUT_PATH, jsonObject({})).catch(() => undefined);
    }
    const store = platform().store;
    await store.open();
    for (const key of [CONDUCTOR_ID, CONDUCTOR_NAME, BUS_ID, SESSION_ID]) await store.remove(key);
    ApiService.sessionId = undefined;
    this._isAuthenticated = false;
    this._conductorId = undefined;
    this._conductorName = undefined;
    this._busId = undefined;
    this.notifyListeners();
  }
}
