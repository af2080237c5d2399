import { createAppServices, type AppServices } from '../providers/app_services';
import { storeSession, type FakePlatform } from './fake_platform';

/** The app's services with the stored test session (`storeSession`) restored, on the dashboard. */
export async function loggedInServices(fake: FakePlatform): Promise<AppServices> {
  storeSession(fake.store);
  const services = createAppServices();
  await services.auth.checkAuthStatus();
  services.navigator.replace('dashboard');
  return services;
}
