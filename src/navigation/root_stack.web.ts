import type { StackRoute, StackRouteKind } from './root_stack';

export type { StackParams, StackRoute, StackRouteKind } from './root_stack';

// The root stack on the web: a plain list of routes that the root view draws
// (root_stack_view.web.tsx). A browser needs none of what the native stack
// brings (native screens, gestures, headers), and the stack's own code and
// its drawing were a large part of the page's start-up.

let routes: StackRoute[] = [];
const listeners = new Set<() => void>();

function change(next: StackRoute[]): void {
  routes = next;
  listeners.forEach((l) => l());
}

export const rootStack = {
  /** The first pages, bottom first, set once by the root view. */
  start(ids: string[]): void {
    if (routes.length === 0 && ids.length > 0) change(ids.map((id) => ({ kind: 'page', id })));
  },

  push(kind: StackRouteKind, id: string): void {
    change([...routes, { kind, id }]);
  },

  /** Puts the page `id` in place of the top page. */
  replace(id: string): void {
    const top = routes.findLastIndex((r) => r.kind === 'page');
    if (top < 0) return;
    change([...routes.slice(0, top), { kind: 'page', id }, ...routes.slice(top + 1)]);
  },

  canGoBack(): boolean {
    return routes.length > 1;
  },

  /** Closes the top route; the bottom page stays. */
  goBack(): void {
    if (routes.length > 1) change(routes.slice(0, -1));
  },

  /** Closes the route `id`, wherever it stands. */
  remove(id: string): void {
    const at = routes.findIndex((r) => r.id === id);
    if (at > 0) change([...routes.slice(0, at), ...routes.slice(at + 1)]);
  },

  /** The routes, bottom first. */
  routes(): StackRoute[] {
    return routes;
  },

  /** Calls `listener` after every change; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/** The key through which code without a screen of its own navigates: the stack itself on the web. */
export const navigatorKey = rootStack;
