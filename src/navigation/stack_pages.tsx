import { useEffect, useMemo, useRef, useState } from 'react';
import { useLaunchScreenGone } from '../platform/launch_screen';
import { dialogClosed, dialogEntry, dialogMounted, pageClosed, pageEntry } from './navigator';
import { PageShown } from './page_shown';

// What each route of the root stack shows, whichever stack draws it.

/**
 * A page: the route generator's page kept under `id`. A deferred page builds
 * its screen (and so starts its requests) the first time it is `shown`.
 */
export function StackPage({ id, shown }: { id: string; shown: boolean }) {
  const [entry] = useState(() => pageEntry(id));
  const [built, setBuilt] = useState(() => !entry?.deferred || shown);
  if (shown && !built) setBuilt(true);
  useEffect(() => () => pageClosed(id), [id]);
  useLaunchScreenGone();
  // Built once: a change of the stack around the page (a dialog over it) leaves its screen be.
  const screen = useMemo(() => (entry && built ? entry.route.builder() : null), [entry, built]);
  return <PageShown.Provider value={shown}>{screen}</PageShown.Provider>;
}

/** A dialog route; `close` takes this route (and only it) off the stack. */
export function StackDialog({ id, close }: { id: string; close: () => void }) {
  const [entry] = useState(() => dialogEntry(id));
  // The latest `close`, so that a redraw (the dialog covered or uncovered) does not end the dialog.
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  }, [close]);
  useEffect(() => {
    let gone = false;
    dialogMounted(id, () => {
      if (gone) return;
      gone = true;
      latestClose.current();
    });
    return () => dialogClosed(id);
  }, [id]);
  return entry ? entry.content() : null;
}
