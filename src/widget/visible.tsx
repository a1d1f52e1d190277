import type { ReactNode } from 'react';

/**
 * Shows `children` when `flag` is true. When false nothing is rendered: no
 * space, no input, and the children's state starts afresh when shown again.
 */
export function visible(flag: boolean, children: ReactNode): ReactNode {
  return flag ? children : null;
}

/** The view extension that `visible` belongs to. */
export const WidgetVisiblility = { visible };
