import type { Navigate } from './screen_services';

/**
 * One gesture opens one page. A double tap reaches a screen twice before the
 * page that the first tap opens covers it; pushing both would stack the page
 * twice (two presses of Back to return) and, on the web, leave the covered
 * copy mounted and working. So while a page opened from a screen is still
 * open, that screen's further pushes are dropped.
 */
export class PageOpener {
  private opened = false;

  constructor(private readonly navigate: Navigate) {}

  /** Pushes the route; the promise settles when that page has closed; undefined for a dropped push. */
  push(name: string, argument?: unknown): Promise<void> | undefined {
    if (this.opened) return undefined;
    const closed = this.navigate.pushNamed(name, argument);
    this.opened = true;
    return closed.finally(() => (this.opened = false));
  }
}
