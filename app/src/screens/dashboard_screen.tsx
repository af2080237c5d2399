import {
  IonBadge,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { home, people, settings, time } from 'ionicons/icons';
import { Suspense } from 'react';
import { useAppServices } from '../providers/app_services';
import {
  BOOKINGS_TAB,
  DashboardScreenState,
  HISTORY_TAB,
  HOME_TAB,
  SETTINGS_TAB,
} from './dashboard_screen_state';
import { lazyView } from './root/lazy_view';
import { ViewLoadBoundary } from './root/view_load_boundary';
import type { BookingsTabProps } from './tabs/bookings_tab';
import type { HomeTabProps } from './tabs/home_tab_state';
import type { SettingsTabProps } from './tabs/settings_tab';
import { useScreenState } from './use_screen_state';
import './dashboard_screen.css';

// Each tab's code is its own chunk, fetched ahead once the dashboard has settled, or the first
// time the tab is selected.
const HomeTab = lazyView<HomeTabProps>(() =>
  import('./tabs/home_tab').then((module) => module.HomeTab),
);
const BookingsTab = lazyView<BookingsTabProps>(() =>
  import('./tabs/bookings_tab').then((module) => module.BookingsTab),
);
const HistoryTab = lazyView<object>(() =>
  import('./tabs/history_tab').then((module) => module.HistoryTab),
);
const SettingsTab = lazyView<SettingsTabProps>(() =>
  import('./tabs/settings_tab').then((module) => module.SettingsTab),
);

/** Stands in for a tab while its code is being fetched. */
function TabLoading() {
  return (
    <IonContent>
      <div className="dashboard-tab-loading">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    </IonContent>
  );
}

const NAVIGATION_ITEMS = [
  { index: HOME_TAB, icon: home, label: 'Home' },
  { index: BOOKINGS_TAB, icon: people, label: 'Bookings' },
  { index: HISTORY_TAB, icon: time, label: 'History' },
  { index: SETTINGS_TAB, icon: settings, label: 'Settings' },
] as const;

/**
 * Only the selected tab is drawn: each tab is a different component, so selecting another one
 * discards the old tab with its state and starts the new one afresh.
 */
function SelectedTab(props: { state: DashboardScreenState }) {
  const { state } = props;
  switch (state.selectedIndex) {
    case BOOKINGS_TAB:
      return (
        <BookingsTab
          totalSeats={state.totalSeats}
          bus={state.bus}
          onRefresh={state._loadDashboard}
        />
      );
    case HISTORY_TAB:
      return <HistoryTab />;
    case SETTINGS_TAB:
      return <SettingsTab bus={state.bus} onRefresh={state._loadDashboard} />;
    default:
      return (
        <HomeTab
          bus={state.bus}
          bookedCount={state.bookedCount}
          isLoading={state.isLoading}
          onRefresh={state._loadDashboard}
        />
      );
  }
}

function NavigationBar(props: {
  selectedIndex: number;
  bookedCount: bigint;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="dashboard-navigation">
      {NAVIGATION_ITEMS.map((item) => {
        const selected = item.index === props.selectedIndex;
        return (
          <button
            key={item.index}
            type="button"
            className={selected ? 'navigation-item selected' : 'navigation-item'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onSelect(item.index)}
          >
            <span className="navigation-icon">
              <IonIcon icon={item.icon} aria-hidden="true" />
              {item.index === BOOKINGS_TAB && props.bookedCount > 0n && (
                <IonBadge className="navigation-badge" aria-label="Booked seats">
                  {props.bookedCount.toString()}
                </IonBadge>
              )}
            </span>
            <span className="navigation-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The conductor's main screen once logged in: a top bar, the selected tab, the bottom bar. */
export function DashboardScreen() {
  const services = useAppServices();
  const state = useScreenState(
    () =>
      new DashboardScreenState(services, () =>
        Promise.all([BookingsTab.preload(), HistoryTab.preload(), SettingsTab.preload()]),
      ),
  );
  return (
    <IonPage className="dashboard-screen">
      <IonHeader>
        <IonToolbar className="dashboard-toolbar">
          <IonTitle>Conductor Portal</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* One boundary per tab: while a tab waits for its code, the one it replaced stays hidden
          inside the boundary, and selecting that one again must start it afresh. A tab whose
          code cannot be fetched says so in its place; the bars around it go on working. */}
      <ViewLoadBoundary key={state.selectedIndex}>
        <Suspense fallback={<TabLoading />}>
          <SelectedTab state={state} />
        </Suspense>
      </ViewLoadBoundary>
      <IonFooter>
        <NavigationBar
          selectedIndex={state.selectedIndex}
          bookedCount={state.bookedCount}
          onSelect={(index) => state.selectTab(index)}
        />
      </IonFooter>
    </IonPage>
  );
}
