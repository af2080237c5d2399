import { App } from '@capacitor/app';

/** Below every overlay's handler (Ionic's are 100 and 99), so back first closes an open sheet. */
const LEAVE_APP_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function isBackButtonEvent(event: Event): event is CustomEvent<BackButtonDetail> {
  return event instanceof CustomEvent && typeof event.detail?.register === 'function';
}

/**
 * Android's back action: there is never a screen beneath the current one, so back leaves the app.
 * It moves the app to the background rather than ending it, so that live tracking, which runs in
 * the web view, keeps reporting. Returns the function that removes the handler.
 */
export function leaveAppOnBackAction(): () => void {
  // Capacitor hands the back action to the page (where Ionic turns it into "ionBackButton") only
  // while the app plugin has a listener for it; without one the native side handles it alone.
  const listener = App.addListener('backButton', () => undefined);
  const onBack = (event: Event) => {
    if (isBackButtonEvent(event)) {
      event.detail.register(LEAVE_APP_PRIORITY, () => void App.minimizeApp());
    }
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void listener.then((handle) => handle.remove());
  };
}
