import { useLayoutEffect, useRef } from 'react';
import { useAppServices } from '../providers/app_services';
import { startSplash, type SplashView } from './splash_view';

/**
 * The splash screen in the root's tree. It shows the splash that start-up already began, when
 * there is one (its clock goes on where it was), or starts one of its own; either way it ends
 * the splash when it goes.
 */
export function SplashScreen(props: { running?: SplashView }) {
  const services = useAppServices();
  const host = useRef<HTMLDivElement>(null);
  const { running } = props;
  useLayoutEffect(() => {
    const splash = running ?? startSplash(services);
    host.current?.append(splash.element);
    return () => splash.end();
  }, [running, services]);
  return <div ref={host} className="splash-screen__host" />;
}
