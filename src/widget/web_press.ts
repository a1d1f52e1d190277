import type { KeyboardEvent } from 'react';

// What a plain element needs on the web to be pressed as the platform's
// pressable is: its pointer, its taps and its keys.

/** A pointer over it, taps without the double-tap zoom's wait, no text selected by a long press. */
export const pressableStyle = { cursor: 'pointer', touchAction: 'manipulation', userSelect: 'none' } as const;

/** A web button's keys: Enter or Space presses it, once however long the key is held. */
export function pressOnKeys(onPress: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) onPress();
  };
}
