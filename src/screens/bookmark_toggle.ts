import { BookmarkResponse } from '../model/bookmark_response';
import type { Decks } from '../model/deck_list_response';
import { asJsonObject } from '../model/json_readers';
import type { ProgressDialog } from '../widget/progress_dialog';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';

/**
 * The bookmark toggle both deck lists send: the dialog, the body ("deck_id" as
 * decimal text, then "device_id"), the request and the reply. Gives the reply,
 * or undefined when the screen has gone or the request failed (already shown).
 */
export async function sendBookmarkToggle(
  deck: Decks,
  services: ScreenServices,
  dialog: ProgressDialog,
  isShown: () => boolean,
): Promise<BookmarkResponse | undefined> {
  void dialog.show();
  try {
    const body = { deck_id: String(deck.id), device_id: await services.deviceId() };
    const reply = await services.http().saveBookmarkCall(body);
    if (!isShown()) return undefined;
    dialog.dismiss();
    return BookmarkResponse.fromJson(asJsonObject(reply, 'bookmark reply'));
  } catch (error) {
    endFailedRequest(error, isShown(), () => dialog.dismiss(), services.showSnackBar);
    return undefined;
  }
}
