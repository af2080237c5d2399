import type { AppServices } from '../providers/app_services';
import { ScreenState } from './screen_state';

/** The login form: what is typed, whether the password is masked, and the button's action. */
export class LoginScreenState extends ScreenState {
  private _usernameField = '';
  private _passwordField = '';
  private _obscurePassword = true;

  constructor(private readonly _services: AppServices) {
    super();
  }

  get usernameField(): string {
    return this._usernameField;
  }
  get passwordField(): string {
    return this._passwordField;
  }
  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  setUsername(text: string): void {
    this.setState(() => {
      this._usernameField = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this._passwordField = text;
    });
  }

  togglePasswordVisibility(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /** The button's action: sends the fields exactly as typed. The button is off while loading. */
  async login(): Promise<void> {
    const { auth, navigator } = this._services;
    if (auth.isLoading) return;
    const loggedIn = await auth.login(this._usernameField, this._passwordField);
    if (loggedIn && this.mounted) navigator.replace('dashboard');
  }
}
