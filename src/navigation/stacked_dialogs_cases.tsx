import { Text } from 'react-native';
import { ProgressDialogController } from '../widget/progress_dialog';
import { pushDialog, stackPageNames } from './navigator';
import { rootStack } from './root_stack';

// The cases both root stacks (the devices' and the web's) must meet with two
// pages' progress dialogs over them: the covered page's dialog goes up first,
// the page in view's above it, and either may close first.

type Act = (work: () => Promise<void>) => Promise<unknown>;

const dialog = (label: string) => new ProgressDialogController(() => pushDialog(() => <Text>{label}</Text>));
const kinds = () => rootStack.routes().map((r) => r.kind);

/** Runs the cases over a stack of /dashboard and /bookmarks; `shows` tells whether a text is drawn. */
export function closesOnlyTheDialogDismissed(act: Act, shows: (text: RegExp) => boolean): void {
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
    expect(shows(/covered|in view/)).toBe(false);
  });
}
