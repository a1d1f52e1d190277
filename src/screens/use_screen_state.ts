import { startTransition, useContext, useEffect, useState } from 'react';
import { PageShown } from '../navigation/page_shown';
import type { ScreenState } from './screen_state';

/**
 * Binds a state object to its component's life: set-up, first-frame task, redraws, disposal.
 *
 * A redraw is a transition, not an external-store read, which React would draw
 * at once in a microtask: work the state object goes on with after
 * `setState()` (the next request of a chain) is sent before the drawing, and
 * a long drawing (a grid filling up) is cut into slices between which replies
 * and taps are still handled.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [shown, setShown] = useState(state.getVersion());
  const pageShown = useContext(PageShown);
  useEffect(() => state.notePageShown(pageShown), [state, pageShown]);
  // After the commit of each drawing: what a state object waits on to go on.
  useEffect(() => state.noteDrawn(shown), [state, shown]);
  useEffect(() => {
    const redraw = () => startTransition(() => setShown(state.getVersion()));
    const unsubscribe = state.subscribe(redraw);
    // A change between the first drawing and this subscription is drawn too.
    redraw();
    const detach = state.attach();
    return () => {
      unsubscribe();
      detach();
    };
  }, [state]);
  return state;
}
