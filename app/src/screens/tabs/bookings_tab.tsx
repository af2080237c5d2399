import { IonContent } from '@ionic/react';
import type { BusRecord } from '../../services/records';

export interface BookingsTabProps {
  /** Seats in the bus's seat plan. */
  readonly totalSeats: number;
  readonly bus: BusRecord | undefined;
}

/** The current bookings of the bus. */
export function BookingsTab(_props: BookingsTabProps) {
  return <IonContent />;
}
