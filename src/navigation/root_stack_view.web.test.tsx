/*
 * Runs the shared dialog cases on the web stack in a DOM. One root serves all the cases, as the
 * route list lives in its module and outlasts a case; each case must therefore leave just the two
 * pages.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';
import { initialPage, pushNamed, setRouteGenerator } from './navigator';
import { RootStackView } from './root_stack_view';
import { closesOnlyTheDialogDismissed } from './stacked_dialogs_cases';

// The web root stack in a DOM.

setRouteGenerator(({ name }) => ({
  settings: { name },
  fullscreenDialog: false,
  maintainState: true,
  builder: () => <Text>{name}</Text>,
}));

let root: Root;

beforeAll(async () => {
  // React's act expects this flag outside a test renderer.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  root = createRoot(document.body.appendChild(document.createElement('div')));
  const first = initialPage('/dashboard').id;
  await act(async () => root.render(<RootStackView initialPageIds={[first]} title="t" pageStyle={{}} />));
  await act(async () => void pushNamed('/bookmarks'));
});

afterAll(() => act(async () => root.unmount()));

// textContent includes text under display: none, so a merely hidden dialog still fails the case.
closesOnlyTheDialogDismissed(act, (text) => text.test(document.body.textContent ?? ''));
