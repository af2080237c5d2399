import { mdTransitionAnimation } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

interface Page {
  readonly key: number;
  readonly element: ReactNode;
}

/**
 * Shows one screen at a time. A new `pageKey` brings in a fresh screen with the platform's page
 * transition, drawn over the one it replaces; once it is in, the replaced screen is unmounted, so
 * nothing stays beneath. A replacement during a transition drops the screen that was leaving.
 */
export function ScreenOutlet(props: { pageKey: number; children: ReactNode }) {
  const { pageKey, children } = props;
  const [pages, setPages] = useState<readonly Page[]>([{ key: pageKey, element: children }]);
  const entering = useRef<HTMLDivElement>(null);
  const top = pages[pages.length - 1];

  if (top === undefined || top.key !== pageKey) {
    setPages(
      top === undefined
        ? [{ key: pageKey, element: children }]
        : [top, { key: pageKey, element: children }],
    );
  }

  const replacing = pages.length > 1;
  useLayoutEffect(() => {
    const host = entering.current;
    if (!replacing || host === null) return;
    const transition = mdTransitionAnimation(host, {
      baseEl: host,
      enteringEl: host,
      leavingEl: undefined,
      direction: 'forward',
    });
    let active = true;
    void transition.play().then(() => {
      if (active) setPages((current) => current.filter((page) => page.key >= pageKey));
    });
    return () => {
      active = false;
      transition.destroy();
    };
  }, [replacing, pageKey]);

  return pages.map((page) => (
    <div
      key={page.key}
      ref={page.key === pageKey ? entering : undefined}
      className="screen-outlet__page"
    >
      {page.key === pageKey ? children : page.element}
    </div>
  ));
}
