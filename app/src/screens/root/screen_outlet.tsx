import type { Animation } from '@ionic/react';
import { Suspense, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { loadPageTransition } from './ionic_views';

interface Page {
  readonly key: number;
  readonly element: ReactNode;
}

/** Reports that the content before it in its suspense boundary has been committed. */
function Committed(props: { pageKey: number; onCommit: (pageKey: number) => void }) {
  const { pageKey, onCommit } = props;
  useLayoutEffect(() => onCommit(pageKey), [onCommit, pageKey]);
  return null;
}

/**
 * Shows one screen at a time. A new `pageKey` brings in a fresh screen with the platform's page
 * transition, drawn over the one it replaces; once it is in, the replaced screen is unmounted, so
 * nothing stays beneath. A screen whose code is still being fetched keeps the replaced one in
 * view until it can be drawn, so the transition always shows the new screen. A replacement during
 * a transition drops the screen that was leaving.
 */
export function ScreenOutlet(props: { pageKey: number; children: ReactNode }) {
  const { pageKey, children } = props;
  const [pages, setPages] = useState<readonly Page[]>([{ key: pageKey, element: children }]);
  const [drawnKey, setDrawnKey] = useState<number>();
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
  const drawn = drawnKey === pageKey;
  useLayoutEffect(() => {
    const host = entering.current;
    if (!replacing || !drawn || host === null) return;
    // Kept out of sight until its transition starts, so that no frame shows it unanimated.
    host.style.visibility = 'hidden';
    let active = true;
    let transition: Animation | undefined;
    void loadPageTransition().then((pageTransition) => {
      if (!active) return;
      transition = pageTransition(host, {
        baseEl: host,
        enteringEl: host,
        leavingEl: undefined,
        direction: 'forward',
      });
      host.style.visibility = '';
      void transition.play().then(() => {
        if (active) setPages((current) => current.filter((page) => page.key >= pageKey));
      });
    });
    return () => {
      active = false;
      transition?.destroy();
    };
  }, [replacing, drawn, pageKey]);

  return pages.map((page) => {
    const current = page.key === pageKey;
    return (
      <div
        key={page.key}
        ref={current ? entering : undefined}
        className="screen-outlet__page"
        hidden={current && !drawn ? true : undefined}
      >
        <Suspense fallback={null}>
          {current ? children : page.element}
          {current && <Committed pageKey={pageKey} onCommit={setDrawnKey} />}
        </Suspense>
      </div>
    );
  });
}
