import { IonContent, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { retryFailedViews, ViewLoadError } from './lazy_view';
import './view_load_boundary.css';

/** What stands in for a view whose code could not be fetched: a tap tries again. */
function ViewLoadFailed(props: { onRetry: () => void }) {
  return (
    <IonContent>
      <button type="button" className="view-load-failed" onClick={props.onRetry}>
        <IonIcon icon={cloudOfflineOutline} className="view-load-failed-icon" aria-hidden="true" />
        <span className="view-load-failed-text">This screen could not be loaded.</span>
        <span className="view-load-failed-hint">Tap to try again.</span>
      </button>
    </IonContent>
  );
}

interface State {
  readonly error: unknown;
}

/**
 * Keeps a view whose code could not be fetched inside the frame around it: the frame goes on
 * working while the view's place says so, and the view is drawn again when that is tapped or
 * when the network returns. Any other error goes on to the boundaries above.
 */
export class ViewLoadBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined };
  private _stopListening: (() => void) | undefined;

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  // A view that failed before fails again at once when drawn anew (its tab selected again, say).
  // No fetch here: a boundary inside a screen still waiting for its code is made afresh after
  // each attempt, and would fetch without end.
  override componentDidMount(): void {
    this._listenWhileFailed();
  }

  override componentDidUpdate(): void {
    this._listenWhileFailed();
  }

  override componentWillUnmount(): void {
    this._stopListening?.();
  }

  private _listenWhileFailed(): void {
    if (this.state.error instanceof ViewLoadError && this._stopListening === undefined) {
      this._stopListening = platform().network.onOnline(this._retry);
    }
  }

  private readonly _retry = (): void => {
    this._stopListening?.();
    this._stopListening = undefined;
    retryFailedViews();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ViewLoadError)) throw error;
    return <ViewLoadFailed onRetry={this._retry} />;
  }
}
