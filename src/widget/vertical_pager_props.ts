import type { ReactElement } from 'react';

export interface VerticalPagerProps<T> {
  data: readonly T[];
  initialPage: number;
  /** The height of one page: the pager's own height. */
  pageHeight: number;
  keyOf: (item: T, index: number) => string;
  renderPage: (item: T, index: number) => ReactElement;
  /** Told the index of each page that becomes the current one. */
  onPageChanged: (index: number) => void;
  testID?: string;
}
