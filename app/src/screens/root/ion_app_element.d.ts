import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/** `<ion-app>` as a plain element: the root draws it before Ionic's code has arrived. */
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}
