import { ChangeNotifier } from './change_notifier';

export type ScreenName = 'splash' | 'login' | 'dashboard';

/**
 * Which screen the root shows. Every move replaces the current screen: nothing is kept beneath
 * it, so the back action can never return to a replaced screen.
 */
export class ScreenNavigator extends ChangeNotifier {
  private _current: ScreenName = 'splash';

  get current(): ScreenName {
    return this._current;
  }

  /** Grows with every replacement, so replacing a screen with a new one of its kind is seen too. */
  get serial(): number {
    // Only a replacement notifies, so the notification count is the replacement count.
    return this.version;
  }

  replace(screen: ScreenName): void {
    this._current = screen;
    this.notifyListeners();
  }
}
