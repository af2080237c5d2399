import { useEffect, useRef, type FocusEvent, type RefObject } from 'react';

/** The attribute naming a control whose keyboard focus is kept while its page is redrawn. */
const FOCUS_KEY = 'data-focus-key';

interface IonicElement extends HTMLElement {
  setFocus?: () => Promise<void> | void;
}

/** Whether the keyboard's focus is on nothing: the control that had it was removed or disabled. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Resolves once an Ionic component has drawn itself (it takes no focus before); at once else. */
function drawn(control: HTMLElement): Promise<void> {
  const ready = () =>
    !control.localName.startsWith('ion-') || control.classList.contains('hydrated');
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(control, { attributes: true, attributeFilter: ['class'] });
  });
}

/** Whether the keyboard's focus is on `control` or inside it. */
function holds(control: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && (active === control || control.contains(active));
}

/** The attempts to focus a control that is not yet ready for it (still disabled, say). */
const FOCUS_ATTEMPTS = 10;
const FOCUS_RETRY_MS = 16;

/**
 * Gives the keyboard's focus to a control, once its component has drawn its inner parts and
 * takes it, unless it has gone to another control meanwhile. A component whose focusable part
 * lies in its shadow root is focused there.
 */
export async function focusControl(control: IonicElement): Promise<void> {
  await drawn(control);
  for (let attempt = 0; attempt < FOCUS_ATTEMPTS; attempt++) {
    if (!focusLost() && !holds(control)) return;
    if (control.setFocus !== undefined) await control.setFocus();
    else control.focus();
    if (!holds(control)) control.shadowRoot?.querySelector<HTMLElement>('button, input')?.focus();
    if (holds(control)) return;
    await new Promise((resolve) => setTimeout(resolve, FOCUS_RETRY_MS));
  }
}

export interface KeptFocus<T extends HTMLElement> {
  readonly ref: RefObject<T | null>;
  readonly onFocus: (event: FocusEvent<T>) => void;
  readonly onBlur: (event: FocusEvent<T>) => void;
}

/**
 * For a part of the page that is replaced while it is not `shown` (by a progress indicator,
 * say): remembers which of its controls, each marked with `data-focus-key`, had the keyboard's
 * focus, and gives the focus back to it when the part is drawn again, unless the focus has gone
 * somewhere else meanwhile. Spread the result on the part's outer element.
 */
export function useKeptFocus<T extends HTMLElement>(shown: boolean): KeptFocus<T> {
  const ref = useRef<T | null>(null);
  const kept = useRef<string | undefined>(undefined);
  useEffect(() => {
    const key = kept.current;
    const part = ref.current;
    if (!shown || key === undefined || part === null || !focusLost()) return;
    const control = part.querySelector<HTMLElement>(`[${FOCUS_KEY}="${key}"]`);
    if (control !== null) void focusControl(control);
  }, [shown]);
  const onFocus = (event: FocusEvent<T>): void => {
    const control = (event.target as Element).closest(`[${FOCUS_KEY}]`);
    kept.current = control?.getAttribute(FOCUS_KEY) ?? undefined;
  };
  const onBlur = (event: FocusEvent<T>): void => {
    const left = event.target as Element;
    // A control removed with its part keeps its claim; one the conductor left gives it up.
    setTimeout(() => {
      if (left.isConnected && ref.current?.contains(document.activeElement) !== true) {
        kept.current = undefined;
      }
    }, 0);
  };
  return { ref, onFocus, onBlur };
}
