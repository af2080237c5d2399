import { IonIcon, IonPage } from '@ionic/react';
import { idCard } from 'ionicons/icons';
import { useAppServices } from '../providers/app_services';
import { BRAND_COLOR } from './theme/brand';
import { SplashScreenState } from './splash_screen_state';
import { useScreenState } from './use_screen_state';
import './splash_screen.css';

export function SplashScreen() {
  const services = useAppServices();
  const state = useScreenState(() => new SplashScreenState(services));
  return (
    <IonPage style={{ background: BRAND_COLOR }}>
      <div className="splash-screen">
        <div className="splash-screen__brand" style={{ transform: `scale(${state.scale})` }}>
          <div className="splash-screen__tile">
            <IonIcon icon={idCard} style={{ color: BRAND_COLOR }} aria-hidden="true" />
          </div>
          <h1 className="splash-screen__title">Rovana Conductor</h1>
        </div>
        <p className="splash-screen__maker" style={{ opacity: state.makerOpacity }}>
          AN OSTRELLIC COMPANY
        </p>
      </div>
    </IonPage>
  );
}
