import type { KeyboardEvent } from 'react';

/** A web button's keys: Enter or Space presses it, once however long the key is held. */
export function pressOnKeys(onPress: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) onPress();
  };
}
