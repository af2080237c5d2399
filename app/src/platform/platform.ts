/*
 * Keeps one set of device and network services in a module variable, so code anywhere can reach
 * them without having them passed in.
 */
import type { DebugLog } from './debug_log';
import type { HttpClient } from './http';
import type { KeyValueStore } from './key_value_store';
import type { LocationPermissions, LocationProvider } from './location';
import type { MapViews } from './map_view';
import type { NetworkEvents } from './network';
import type { Settings } from './settings';

/** Everything the app needs from the device and the network. Tests install fakes of it. */
export interface Platform {
  readonly settings: Settings;
  readonly http: HttpClient;
  readonly store: KeyValueStore;
  readonly log: DebugLog;
  readonly location: LocationProvider;
  readonly permissions: LocationPermissions;
  readonly maps: MapViews;
  readonly network: NetworkEvents;
}

let installed: Platform | undefined;

/**
 * A later call replaces the whole set, but callers that kept the earlier object go on using it.
 */
export function installPlatform(services: Platform): void {
  installed = services;
}

/**
 * Throws before the first `installPlatform`, so a call made while modules load may come too early.
 */
export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform services are installed');
  return installed;
}
