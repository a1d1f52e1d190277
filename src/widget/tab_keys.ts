// The keys of a horizontal tab list, as the WAI-ARIA tabs pattern gives them
// with manual activation: arrows (wrapping), Home and End move the focus
// between tabs; Space or Enter selects the focused one.

export type TabKeyAction = { focus: number } | 'select';

/** What `key` on the tab at `index` of `count` asks for, or none for another key. */
export function tabKeyAction(key: string, index: number, count: number): TabKeyAction | undefined {
  if (count <= 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      return { focus: (index + 1) % count };
    case 'ArrowLeft':
      return { focus: (index - 1 + count) % count };
    case 'Home':
      return { focus: 0 };
    case 'End':
      return { focus: count - 1 };
    case ' ':
    case 'Enter':
      return 'select';
    default:
      return undefined;
  }
}
