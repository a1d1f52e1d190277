/*
 * Runs the shared dialog cases on the native stack. Each page is drawn as its own name, and before
 * each case a fresh stack starts on /dashboard with /bookmarks pushed over it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { initialPage, pushNamed, setRouteGenerator } from './navigator';
import { RootStackView } from './root_stack_view';
import { closesOnlyTheDialogDismissed } from './stacked_dialogs_cases';

// The devices' root stack, drawn afresh for each case.

setRouteGenerator(({ name }) => ({
  settings: { name },
  fullscreenDialog: false,
  maintainState: true,
  builder: () => <Text>{name}</Text>,
}));

beforeEach(async () => {
  await render(<RootStackView initialPageIds={[initialPage('/dashboard').id]} title="t" pageStyle={{}} />);
  await act(async () => void pushNamed('/bookmarks'));
});

// Hidden elements count as drawn, so a dialog left mounted under another cannot pass for closed.
closesOnlyTheDialogDismissed(
  act,
  (text) => screen.queryByText(text, { includeHiddenElements: true }) !== null,
);
