import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

// The root stack on devices: React Navigation's native stack, driven through
// its container ref. The web has its own, lighter stack (root_stack.web.ts).

export type StackParams = {
  page: { id: string };
  dialog: { id: string };
};

export type StackRouteKind = keyof StackParams;

export interface StackRoute {
  kind: StackRouteKind;
  id: string;
}

export const navigatorKey = createNavigationContainerRef<StackParams>();

export const rootStack = {
  push(kind: StackRouteKind, id: string): void {
    navigatorKey.dispatch(StackActions.push(kind, { id }));
  },

  /** Puts the page `id` in place of the top page. */
  replace(id: string): void {
    navigatorKey.dispatch(StackActions.replace('page', { id }));
  },

  canGoBack(): boolean {
    return navigatorKey.isReady() && navigatorKey.canGoBack();
  },

  /** Closes the top route. */
  goBack(): void {
    navigatorKey.goBack();
  },

  /** The routes, bottom first. */
  routes(): StackRoute[] {
    const state = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
    return (state?.routes ?? []).map((r) => ({
      kind: r.name as StackRouteKind,
      id: (r.params as { id: string }).id,
    }));
  },

  /** Calls `listener` after every change; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    return navigatorKey.addListener('state', listener);
  },
};
