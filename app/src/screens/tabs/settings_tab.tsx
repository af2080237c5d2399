import { IonContent } from '@ionic/react';
import type { BusRecord } from '../../services/records';

export interface SettingsTabProps {
  readonly bus: BusRecord | undefined;
  /** Reloads the dashboard; completes when the fresh data is in. */
  readonly onRefresh: () => Promise<void>;
}

/** The bus's route, parked location and the log-out. */
export function SettingsTab(_props: SettingsTabProps) {
  return <IonContent />;
}
