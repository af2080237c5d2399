// The icon's own file (inlined by the build), not the icon set's module, which holds every icon
// the app uses and would come into the first chunk with it.
import idCard from 'ionicons/svg/id-card.svg?url';
import type { AppServices } from '../providers/create_app_services';
import { BRAND_COLOR } from './theme/brand';
import { SplashScreenState } from './splash_screen_state';
import './splash_screen.css';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  created.className = className;
  created.append(...children);
  return created;
}

/**
 * The splash as plain page elements, redrawn from its state on every animation frame the state
 * reports. Start-up draws it before React and Ionic have arrived, so that it paints from the
 * smallest first chunk; the root's splash screen then takes over the running one. The ID-badge
 * icon is painted in the brand colour through the icon as a mask.
 */
export class SplashView {
  readonly element: HTMLElement;
  private readonly _brand: HTMLElement;
  private readonly _maker: HTMLElement;
  private readonly _unsubscribe: () => void;

  constructor(readonly state: SplashScreenState) {
    const icon = element('span', 'splash-screen__icon');
    icon.setAttribute('aria-hidden', 'true');
    icon.style.background = BRAND_COLOR;
    icon.style.maskImage = `url("${idCard}")`;
    this._brand = element(
      'div',
      'splash-screen__brand',
      element('div', 'splash-screen__tile', icon),
      element('h1', 'splash-screen__title', 'Rovana Conductor'),
    );
    this._maker = element('p', 'splash-screen__maker', 'AN OSTRELLIC COMPANY');
    this.element = element(
      'div',
      'ion-page',
      element('div', 'splash-screen', this._brand, this._maker),
    );
    this.element.style.background = BRAND_COLOR;
    this._unsubscribe = state.subscribe(() => this._draw());
    this._draw();
  }

  private _draw(): void {
    this._brand.style.transform = `scale(${this.state.scale})`;
    this._maker.style.opacity = String(this.state.makerOpacity);
  }

  /** The splash has gone: its state is told, and its elements leave the page. */
  end(): void {
    this._unsubscribe();
    this.state.hide();
    this.element.remove();
  }
}

/** Shows a new splash: its animation, session restore and pause start now. */
export function startSplash(services: AppServices): SplashView {
  const view = new SplashView(new SplashScreenState(services));
  view.state.show();
  return view;
}
