import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';
import { ProgressDialogController } from '../widget/progress_dialog';
import { initialPage, pushDialog, pushNamed, setRouteGenerator, stackPageNames } from './navigator';
import { rootStack } from './root_stack';
import { RootStackView } from './root_stack_view';

// The web root stack in a DOM, with the progress dialogs of two pages over it.

setRouteGenerator(({ name }) => ({
  settings: { name },
  fullscreenDialog: false,
  maintainState: true,
  builder: () => <Text>{name}</Text>,
}));

let root: Root;
const dialog = (label: string) => new ProgressDialogController(() => pushDialog(() => <Text>{label}</Text>));
const kinds = () => rootStack.routes().map((r) => r.kind);

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  root = createRoot(document.body.appendChild(document.createElement('div')));
  const first = initialPage('/dashboard').id;
  await act(async () => root.render(<RootStackView initialPageIds={[first]} title="t" pageStyle={{}} />));
  await act(async () => void pushNamed('/bookmarks'));
});

afterAll(() => act(async () => root.unmount()));

// The covered page's dialog goes up first, the page in view's above it; either may close first.
it.each([
  ['the top one', [1, 0]],
  ['the one beneath', [0, 1]],
])('closes only the dialog dismissed, %s first, and leaves no dialog', async (_, order) => {
  const dialogs = [dialog('covered'), dialog('in view')];
  await act(async () => dialogs.forEach((d) => void d.show()));
  expect(kinds()).toEqual(['page', 'page', 'dialog', 'dialog']);
  for (const i of order) await act(async () => dialogs[i]!.dismiss());
  expect(kinds()).toEqual(['page', 'page']);
  expect(stackPageNames()).toEqual(['/dashboard', '/bookmarks']);
  expect(dialogs.map((d) => d.isShowing)).toEqual([false, false]);
  expect(document.body.textContent).not.toMatch(/covered|in view/);
});
