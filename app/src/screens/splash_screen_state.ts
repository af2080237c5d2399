import { AnimationController, CurvedAnimation } from './animation/animation_controller';
import { easeOutBack } from './animation/ease_out_back';
import type { AppServices } from '../providers/app_services';
import type { ConductorAuthProvider } from '../providers/conductor_auth_provider';
import type { ScreenName } from '../providers/screen_navigator';
import { ScreenState } from './screen_state';

const SPLASH_ANIMATION_MS = 2000;
/** The least time the splash stays after the stored session has been read. */
const SPLASH_PAUSE_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nextScreen(auth: ConductorAuthProvider): ScreenName {
  return auth.isAuthenticated ? 'dashboard' : 'login';
}

/** The splash: plays the entrance, restores the stored session, pauses, then moves on. */
export class SplashScreenState extends ScreenState {
  private _controller: AnimationController | undefined;
  private _animation: CurvedAnimation | undefined;

  constructor(private readonly _services: AppServices) {
    super();
  }

  /** The size of the tile and title: grows from 0, overshoots a little, settles at 1. */
  get scale(): number {
    return this._animation?.value ?? 0;
  }

  /** The maker line follows the same progress, never more than fully opaque. */
  get makerOpacity(): number {
    return Math.min(1, Math.max(0, this.scale));
  }

  protected override initState(): void {
    this._controller = new AnimationController(SPLASH_ANIMATION_MS);
    this._controller.addListener(() => this.setState());
    this._controller.forward();
    this._animation = new CurvedAnimation(this._controller, easeOutBack);
    void this._checkAuth();
  }

  protected override dispose(): void {
    this._controller?.dispose();
  }

  private async _checkAuth(): Promise<void> {
    const auth = this._services.auth;
    try {
      await auth.checkAuthStatus();
    } catch {
      // A store that cannot be read holds no session for us: go on to the login.
    }
    const { navigator } = this._services;
    // Said now, so that the next screen can be drawn during the pause; decided after it.
    if (this.mounted) navigator.upcoming.set(nextScreen(auth));
    await delay(SPLASH_PAUSE_MS);
    if (!this.mounted) return;
    navigator.replace(nextScreen(auth));
  }
}
