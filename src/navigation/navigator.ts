import type { ReactElement } from 'react';
import type { DialogRoute } from '../widget/progress_dialog';
import type { BackStack } from './browser_back';
import { rootStack } from './root_stack';
import type { LinkedPage } from './page_address';
import type { PageRoute, RouteSettings } from './route_settings';

// The root stack's pages and dialogs. Every page is made by the route
// generator and kept here by id, so that route arguments pass by reference and
// the stack's own state stays plain data.

export { navigatorKey, type StackParams } from './root_stack';

interface PageEntry {
  route: PageRoute;
  /** Built only once shown: a page an opened address put beneath the one in view. */
  deferred: boolean;
  popped: Promise<void>;
  markPopped: () => void;
}

interface DialogEntry {
  content: () => ReactElement;
  closeRequested: boolean;
  goBack?: () => void;
  markClosed: () => void;
}

const pages = new Map<string, PageEntry>();
const dialogs = new Map<string, DialogEntry>();
let nextId = 0;

type Generate = (settings: RouteSettings) => PageRoute;
let generateRoute: Generate | undefined;

export function setRouteGenerator(generate: Generate): void {
  generateRoute = generate;
}

function register(settings: RouteSettings, deferred = false): { id: string; entry: PageEntry } {
  if (!generateRoute) throw new Error('No route generator');
  const route = generateRoute(settings);
  let markPopped!: () => void;
  const popped = new Promise<void>((resolve) => (markPopped = resolve));
  const id = `page-${nextId++}`;
  const entry = { route, deferred, popped, markPopped };
  pages.set(id, entry);
  return { id, entry };
}

export function initialPage(name: string): { id: string } {
  return { id: register({ name }).id };
}

/** Registers the pages an opened address starts with, bottom first; gives their ids. */
export function initialPages(pages: LinkedPage[]): string[] {
  return pages.map((p) => register({ name: p.name, arguments: p.arguments }, p.deferred).id);
}

/** Pushes the pages of a link opened while the app runs, in order. */
export function pushLinked(pages: LinkedPage[]): void {
  for (const p of pages)
    rootStack.push('page', register({ name: p.name, arguments: p.arguments }, p.deferred).id);
}

export function pageEntry(id: string): PageEntry | undefined {
  return pages.get(id);
}

export function pageClosed(id: string): void {
  const entry = pages.get(id);
  pages.delete(id);
  entry?.markPopped();
}

/** Pushes the named route; the promise settles when that page has been closed. */
export function pushNamed(name: string, argument?: unknown): Promise<void> {
  const { id, entry } = register({ name, arguments: argument });
  rootStack.push('page', id);
  return entry.popped;
}

export function pushReplacementNamed(name: string, argument?: unknown): void {
  const { id } = register({ name, arguments: argument });
  rootStack.replace(id);
}

export function pop(): void {
  if (rootStack.canGoBack()) rootStack.goBack();
}

/** The root stack as the system back action sees it: the top route, dialog or page, closes. */
export const rootBackStack: BackStack = {
  canGoBack: () => rootStack.canGoBack(),
  goBack: () => rootStack.goBack(),
  onChange: (listener) => rootStack.onChange(listener),
};

export function pushDialog(content: () => ReactElement): DialogRoute {
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const id = `dialog-${nextId++}`;
  const entry: DialogEntry = { content, closeRequested: false, markClosed };
  dialogs.set(id, entry);
  rootStack.push('dialog', id);
  return {
    closed,
    close: () => {
      entry.closeRequested = true;
      entry.goBack?.();
    },
  };
}

export function dialogEntry(id: string): DialogEntry | undefined {
  return dialogs.get(id);
}

/** The dialog's page hands over how to close itself; a close asked for before that happens now. */
export function dialogMounted(id: string, goBack: () => void): void {
  const entry = dialogs.get(id);
  if (!entry) return;
  entry.goBack = goBack;
  if (entry.closeRequested) goBack();
}

export function dialogClosed(id: string): void {
  const entry = dialogs.get(id);
  dialogs.delete(id);
  entry?.markClosed();
}

/** The settings of the top page (dialogs excluded); null for the fallback page. */
export function topPageSettings(): RouteSettings | null | undefined {
  const top = rootStack.routes().findLast((r) => r.kind === 'page');
  return top && pages.get(top.id)?.route.settings;
}

/** Names of the pages on the root stack, bottom first (dialogs excluded). */
export function stackPageNames(): (string | undefined)[] {
  return rootStack
    .routes()
    .filter((r) => r.kind === 'page')
    .map((r) => pages.get(r.id)?.route.settings?.name);
}
