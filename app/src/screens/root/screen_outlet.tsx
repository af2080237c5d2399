import type { Animation } from '@ionic/react';
import { Suspense, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenShownContext } from '../screen_shown';
import { loadPageTransition } from './ionic_views';

interface Page {
  /** Where the page stands among its siblings: the next page always gets the top's plus one. */
  readonly id: number;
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
 *
 * `upcoming` is the screen the next replacement is expected to bring: it is drawn ahead where the
 * next page will stand, out of sight, out of the accessibility tree and out of reach of taps and
 * focus, and not yet shown to its state. A replacement bringing a screen of that kind then keeps
 * it as drawn and only reveals it; one bringing another kind draws its own in its place.
 */
export function ScreenOutlet(props: {
  pageKey: number;
  children: ReactNode;
  upcoming?: ReactNode;
}) {
  const { pageKey, children, upcoming } = props;
  const [pages, setPages] = useState<readonly Page[]>([{ id: 0, key: pageKey, element: children }]);
  const [drawnKey, setDrawnKey] = useState<number>();
  const entering = useRef<HTMLDivElement>(null);
  const top = pages[pages.length - 1];

  if (top === undefined || top.key !== pageKey) {
    setPages(
      top === undefined
        ? [{ id: 0, key: pageKey, element: children }]
        : [top, { id: top.id + 1, key: pageKey, element: children }],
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

  const drawnPages = pages.map((page) => {
    const current = page.key === pageKey;
    return (
      <div
        key={page.id}
        ref={current ? entering : undefined}
        className="screen-outlet__page"
        hidden={current && !drawn ? true : undefined}
      >
        <ScreenShownContext.Provider value={true}>
          <Suspense fallback={null}>
            {current ? children : page.element}
            {current && <Committed pageKey={pageKey} onCommit={setDrawnKey} />}
          </Suspense>
        </ScreenShownContext.Provider>
      </div>
    );
  });
  if (upcoming === undefined || top === undefined || top.key !== pageKey) return drawnPages;
  // Built as the next page will be, so that React keeps what is drawn here when it comes.
  const ahead = (
    <div key={top.id + 1} className="screen-outlet__page" style={{ visibility: 'hidden' }} inert>
      <ScreenShownContext.Provider value={false}>
        <Suspense fallback={null}>{upcoming}</Suspense>
      </ScreenShownContext.Provider>
    </div>
  );
  return [...drawnPages, ahead];
}
