import type { Category } from '../model/category_list_response';

/** The circle behind the selected subject's picture. */
export const SELECTED_CIRCLE = '#4BDBCA';

export type Focusable = { focus(): void };

/** The web's key events of a tab (a phone has no such keyboard use). */
export interface TabKeyEvent {
  key: string;
  preventDefault(): void;
}

export interface SubjectTabProps {
  category: Category;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
  onKeyDown: (index: number, e: TabKeyEvent) => void;
  tabRef: (index: number, tab: Focusable | null) => void;
}
