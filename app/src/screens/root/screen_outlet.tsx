import type { Animation } from '@ionic/react';
import { Suspense, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenShowing, ScreenShownContext, SHOWN_AT_ONCE } from '../screen_shown';
import { loadedPageTransition, loadPageTransition, type PageTransition } from './ionic_views';
import { ViewLoadBoundary } from './view_load_boundary';

interface Page {
  /** Where the page stands among its siblings: the next page always gets the top's plus one. */
  readonly id: number;
  readonly key: number;
  readonly element: ReactNode;
  readonly showing: ScreenShowing;
}

/** The screen drawn ahead, where the page of `id` will stand. */
interface Ahead {
  readonly id: number;
  readonly showing: ScreenShowing;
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
  const [pages, setPages] = useState<readonly Page[]>([
    { id: 0, key: pageKey, element: children, showing: SHOWN_AT_ONCE },
  ]);
  const [ahead, setAhead] = useState<Ahead>();
  const [drawnKey, setDrawnKey] = useState<number>();
  const entering = useRef<HTMLDivElement>(null);
  const top = pages[pages.length - 1];
  const nextId = (top?.id ?? -1) + 1;

  if (top === undefined || top.key !== pageKey) {
    const page: Page = {
      id: nextId,
      key: pageKey,
      element: children,
      // Whatever stands there now was drawn ahead: the same showing, so that it is not redrawn.
      showing: ahead?.id === nextId ? ahead.showing : SHOWN_AT_ONCE,
    };
    setPages(top === undefined ? [page] : [top, page]);
  } else if (upcoming !== undefined && ahead?.id !== nextId) {
    setAhead({ id: nextId, showing: new ScreenShowing(false) });
  }
  const current = pages.find((page) => page.key === pageKey);
  useLayoutEffect(() => current?.showing.reveal(), [current]);

  const replacing = pages.length > 1;
  const drawn = drawnKey === pageKey;
  useLayoutEffect(() => {
    const host = entering.current;
    if (!replacing || !drawn || host === null) return;
    let active = true;
    let transition: Animation | undefined;
    const play = (pageTransition: PageTransition) => {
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
    };
    // Started at once when its code is in, so that the frame after this commit already shows it.
    const loaded = loadedPageTransition();
    if (loaded !== undefined) {
      play(loaded);
    } else {
      // Kept out of sight until its transition starts, so that no frame shows it unanimated.
      host.style.visibility = 'hidden';
      void loadPageTransition().then((pageTransition) => {
        if (active) play(pageTransition);
      });
    }
    return () => {
      active = false;
      transition?.destroy();
    };
  }, [replacing, drawn, pageKey]);

  const drawnPages = pages.map((page) => {
    const isCurrent = page === current;
    return (
      <div
        key={page.id}
        ref={isCurrent ? entering : undefined}
        className="screen-outlet__page"
        hidden={isCurrent && !drawn ? true : undefined}
      >
        <ScreenShownContext.Provider value={page.showing}>
          <Suspense fallback={null}>
            {/* A screen whose code cannot be fetched is drawn as a page saying so. */}
            <ViewLoadBoundary>{isCurrent ? children : page.element}</ViewLoadBoundary>
            {isCurrent && <Committed pageKey={pageKey} onCommit={setDrawnKey} />}
          </Suspense>
        </ScreenShownContext.Provider>
      </div>
    );
  });
  if (upcoming === undefined || ahead?.id !== nextId || current === undefined) return drawnPages;
  // Built as the next page will be, so that React keeps what is drawn here when it comes.
  const drawnAhead = (
    <div key={nextId} className="screen-outlet__page" style={{ visibility: 'hidden' }} inert>
      <ScreenShownContext.Provider value={ahead.showing}>
        <Suspense fallback={null}>
          <ViewLoadBoundary>{upcoming}</ViewLoadBoundary>
        </Suspense>
      </ScreenShownContext.Provider>
    </div>
  );
  return [...drawnPages, drawnAhead];
}
