import { ChangeNotifier } from './change_notifier';

const MESSAGE_DURATION_MS = 4000;

/**
 * The app-wide transient message bar. It belongs to the root, not to a screen, so a message
 * stays visible while the screen that showed it is replaced. A new message replaces the old one.
 */
export class MessageBar extends ChangeNotifier {
  private _text: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get text(): string | undefined {
    return this._text;
  }

  show(text: string): void {
    clearTimeout(this._timer);
    this._text = text;
    this._timer = setTimeout(() => this.hide(), MESSAGE_DURATION_MS);
    this.notifyListeners();
  }

  hide(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._text === undefined) return;
    this._text = undefined;
    this.notifyListeners();
  }
}
