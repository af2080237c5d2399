/*
 * Draws the login form and passes its actions on. The typed text and the password mask live in a
 * `LoginScreenState`, while the loading flag and the error come from the conductor auth, so a
 * failed attempt leaves what was typed in place. Tapping the button runs `state.login()`; the
 * loading flag then disables the button and swaps its label for a spinner, and when it drops, an
 * effect hands the keyboard's focus back. On success the state, not this component, replaces the
 * screen.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { eyeOffOutline, eyeOutline, idCard, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { platform } from '../platform/platform';
import { useAppServices, useListenedConductorAuth } from '../providers/app_services';
import { focusControl } from './kept_focus';
import { BRAND_COLOR } from './theme/brand';
import { LoginScreenState } from './login_screen_state';
import { useScreenState } from './use_screen_state';
import './login_screen.css';

export function LoginScreen() {
  const services = useAppServices();
  const auth = useListenedConductorAuth();
  const state = useScreenState(() => new LoginScreenState(services));
  const { isLoading, errorMessage } = auth;
  const button = useRef<HTMLIonButtonElement>(null);
  // A ref, as changing it must not draw the form again. It tells the effect's first run, when
  // nothing has been tried yet, from the run after an attempt.
  const attempted = useRef(false);
  // The button is disabled while a login runs, which drops the keyboard's focus to the page:
  // once the attempt has failed, the focus goes back to it, next to the error now shown.
  useEffect(() => {
    if (isLoading) {
      attempted.current = true;
      return;
    }
    const control = button.current;
    // On opening, `isLoading` is false and the mark unset, so the form takes no focus. An attempt
    // turns `isLoading` true, then false: the first run sets the mark, the second clears it and
    // focuses once.
    if (!attempted.current || control === null) return;
    attempted.current = false;
    // Not awaited: `focusControl` itself waits for the button to accept focus, trying up to 10
    // times 16 ms apart, and stops if another control has the focus by then.
    void focusControl(control);
  }, [isLoading]);
  // Both inputs are controlled: each edit goes through the state and comes back as `value`. The
  // button's colors are set as CSS custom properties because those reach inside its shadow root.
  return (
    <IonPage>
      <IonContent className="login-screen">
        <div className="login-screen__column">
          <IonIcon
            icon={idCard}
            className="login-screen__badge"
            style={{ color: BRAND_COLOR }}
            aria-hidden="true"
          />
          <h1 className="login-screen__title" style={{ color: BRAND_COLOR }}>
            Conductor Login
          </h1>
          <div className="login-screen__card">
            {errorMessage !== undefined && (
              <p className="login-screen__error" role="alert">
                {errorMessage}
              </p>
            )}
            <label className="login-screen__field">
              <IonIcon icon={mailOutline} aria-hidden="true" />
              {/* A text field with the e-mail keyboard: an e-mail field would trim the value. */}
              <input
                type="text"
                inputMode="email"
                autoComplete="username"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="next"
                aria-label="User name"
                placeholder={platform().settings.loginHintEmail}
                value={state.usernameField}
                onChange={(event) => state.setUsername(event.target.value)}
              />
            </label>
            <label className="login-screen__field">
              <IonIcon icon={lockClosedOutline} aria-hidden="true" />
              <input
                type={state.obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="done"
                aria-label="Password"
                placeholder="Password"
                value={state.passwordField}
                onChange={(event) => state.setPassword(event.target.value)}
              />
              <button
                type="button"
                className="login-screen__eye"
                aria-label={state.obscurePassword ? 'Show password' : 'Hide password'}
                onClick={() => state.togglePasswordVisibility()}
              >
                <IonIcon
                  icon={state.obscurePassword ? eyeOutline : eyeOffOutline}
                  aria-hidden="true"
                />
              </button>
            </label>
            <IonButton
              ref={button}
              expand="block"
              disabled={isLoading}
              className="login-screen__button"
              style={{ '--background': BRAND_COLOR, '--color': '#ffffff' }}
              onClick={() => void state.login()}
            >
              {isLoading ? <IonSpinner name="crescent" aria-label="Logging in" /> : 'LOGIN'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
