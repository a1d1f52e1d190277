import { useEffect, useMemo, useState } from 'react';
import { useLaunchScreenGone } from '../platform/launch_screen';
import { dialogClosed, dialogEntry, dialogMounted, pageClosed, pageEntry } from './navigator';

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
  return useMemo(() => (entry && built ? entry.route.builder() : null), [entry, built]);
}

/** A dialog route; `close` takes this route (and only it) off the stack. */
export function StackDialog({ id, close }: { id: string; close: () => void }) {
  const [entry] = useState(() => dialogEntry(id));
  useEffect(() => {
    let gone = false;
    dialogMounted(id, () => {
      if (gone) return;
      gone = true;
      close();
    });
    return () => dialogClosed(id);
  }, [id, close]);
  return entry ? entry.content() : null;
}
