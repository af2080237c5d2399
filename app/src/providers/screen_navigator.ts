import { ChangeNotifier } from './change_notifier';

export type ScreenName = 'splash' | 'login' | 'dashboard';

/**
 * The screen the current one expects to be replaced with, as soon as it knows: the root may draw
 * it ahead, out of sight, so that the replacement only has to reveal it. A guess, never a move:
 * the replacement itself decides.
 */
export class UpcomingScreen extends ChangeNotifier {
  private _name: ScreenName | undefined;

  get name(): ScreenName | undefined {
    return this._name;
  }

  set(name: ScreenName | undefined): void {
    if (name === this._name) return;
    this._name = name;
    this.notifyListeners();
  }
}

/**
 * Which screen the root shows. Every move replaces the current screen: nothing is kept beneath
 * it, so the back action can never return to a replaced screen.
 */
export class ScreenNavigator extends ChangeNotifier {
  private _current: ScreenName = 'splash';

  /** Told apart from the moves, so that listeners to the moves hear only moves. */
  readonly upcoming = new UpcomingScreen();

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
    this.upcoming.set(undefined);
    this.notifyListeners();
  }
}
