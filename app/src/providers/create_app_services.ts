import { ConductorAuthProvider } from './conductor_auth_provider';
import { MessageBar } from './message_bar';
import { ScreenNavigator } from './screen_navigator';

/** What the root offers every screen: the one session object, the navigator, the message bar. */
export interface AppServices {
  readonly auth: ConductorAuthProvider;
  readonly navigator: ScreenNavigator;
  readonly messages: MessageBar;
}

/** A fresh set: the root makes one for the whole run (start-up makes it before the root exists). */
export function createAppServices(): AppServices {
  return {
    auth: new ConductorAuthProvider(),
    navigator: new ScreenNavigator(),
    messages: new MessageBar(),
  };
}
