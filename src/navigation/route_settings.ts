import type { ReactElement } from 'react';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** A full-screen page: standard transition, keeps the pages beneath, not a full-screen dialog. */
export interface PageRoute {
  settings: RouteSettings | null;
  fullscreenDialog: false;
  maintainState: true;
  builder: () => ReactElement;
}
