/**
 * Ionic's start-up, which only the screens after the splash need: loaded with them, during the
 * splash's pause, so that the splash paints from the smallest first chunk. The root draws
 * `<ion-app>` from the start; defining it here upgrades that element in place.
 */
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { mdTransitionAnimation, setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
defineIonApp();

/** The platform's standard page transition, as the screen outlet plays it. */
export const pageTransition = mdTransitionAnimation;
