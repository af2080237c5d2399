import { IonContent, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { IonRefresher, IonRefresherContent } from '../ionic/tab_components';
import './load_failed.css';

/**
 * What a tab shows when its data could not be loaded and it has nothing to keep: that loading
 * failed, never an empty list that would claim there is nothing. Pulling down tries again.
 */
export function LoadFailed(props: { onRefresh: () => Promise<void> }) {
  return (
    <IonContent>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void props.onRefresh().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="load-failed" role="status">
        <IonIcon icon={cloudOfflineOutline} className="load-failed-icon" aria-hidden="true" />
        <p className="load-failed-text">Loading failed.</p>
        <p className="load-failed-hint">Pull down to try again.</p>
      </div>
    </IonContent>
  );
}
