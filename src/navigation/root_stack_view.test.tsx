import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ProgressDialogController } from '../widget/progress_dialog';
import { initialPage, pushDialog, pushNamed, setRouteGenerator, stackPageNames } from './navigator';
import { rootStack } from './root_stack';
import { RootStackView } from './root_stack_view';

// The devices' root stack, drawn afresh for each case, with the progress dialogs of two pages over it.

setRouteGenerator(({ name }) => ({
  settings: { name },
  fullscreenDialog: false,
  maintainState: true,
  builder: () => <Text>{name}</Text>,
}));

const dialog = (label: string) => new ProgressDialogController(() => pushDialog(() => <Text>{label}</Text>));
const kinds = () => rootStack.routes().map((r) => r.kind);

beforeEach(async () => {
  await render(<RootStackView initialPageIds={[initialPage('/dashboard').id]} title="t" pageStyle={{}} />);
  await act(async () => void pushNamed('/bookmarks'));
});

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
  expect(screen.queryByText(/covered|in view/, { includeHiddenElements: true })).toBeNull();
});
