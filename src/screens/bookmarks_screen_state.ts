/*
 * Keeps the list behind the bookmarks screen. Start-up makes the progress dialog and the network
 * watcher, and the list is requested after the first frame. A failed request is noted as a
 * function to repeat, which a tap or the returning network runs through the same path. Taps are
 * turned away while the dialog does not allow them, and replies that come after closing leave the
 * state alone.
 */
import { REMOVE_FROM_BOOKMARK } from '../model/bookmark_response';
import { DeckListResponse, type Decks } from '../model/deck_list_response';
import { asJsonObject } from '../model/json_readers';
import type { ProgressDialog } from '../widget/progress_dialog';
import { sendBookmarkToggle } from './bookmark_toggle';
import { PageOpener } from './page_opener';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

export class BookmarksScreenState extends ScreenState {
  progressDialog!: ProgressDialog;
  bookmarksLoading = true;
  bookmarkedDecks: Decks[] = [];
  private readonly pages: PageOpener;

  constructor(private readonly services: ScreenServices) {
    super();
    this.pages = new PageOpener(services.navigate);
  }

  private stopWatchingNetwork: (() => void) | undefined;

  override initState(): void {
    this.progressDialog = this.services.createProgressDialog();
    this.stopWatchingNetwork = this.tryAgainOnNetworkBack(this.services.onNetworkBack, () => this.tryAgain());
  }

  override dispose(): void {
    this.stopWatchingNetwork?.();
  }

  /** "Try again" on the empty page, and the network coming back: asks for the list once more. */
  tryAgain(): void {
    if (this.takesTaps(this.progressDialog)) this.repeatFailedRequest();
  }

  override afterFirstFrame(): void {
    void this.getDecks();
  }

  private fail(error: unknown): void {
    endFailedRequest(error, this.mounted, () => this.progressDialog.dismiss(), this.services.showSnackBar);
  }

  async getDecks(): Promise<void> {
    void this.progressDialog.show();
    // Forgets the earlier failure before asking again, so an old retry cannot linger beside the
    // new request.
    this.noteFailedRequest(undefined);
    this.setState(() => (this.bookmarksLoading = true));
    try {
      const reply = await this.services.http().getBookmarks();
      // A reply after closing must not touch the dialog or redraw.
      if (!this.mounted) return;
      this.progressDialog.dismiss();
      const response = DeckListResponse.fromJson(asJsonObject(reply, 'bookmark list reply'));
      this.setState(() => {
        // Absent or empty data adds nothing, yet loading still ends below, so the screen can show
        // 0 decks.
        if (response.data && response.data.length > 0) this.bookmarkedDecks.push(...response.data);
        this.bookmarksLoading = false;
      });
    } catch (error) {
      this.fail(error);
      // Noted after the failure is shown, and only while mounted; this is what tryAgain later
      // repeats.
      if (this.mounted) this.noteFailedRequest(() => this.getDecks());
    }
  }

  async saveBookmark(deck: Decks): Promise<void> {
    if (!this.takesTaps(this.progressDialog)) return;
    const response = await sendBookmarkToggle(deck, this.services, this.progressDialog, () => this.mounted);
    if (!response) return;
    this.setState(() => {
      if (response.status === REMOVE_FROM_BOOKMARK) {
        // Drops all entries of the id: removing 5 from 5, 6, 5 leaves just 6.
        this.bookmarkedDecks = this.bookmarkedDecks.filter((d) => d.id !== deck.id);
      }
    });
    if (response.message) this.services.showSnackBar(response.message);
  }

  openDeck(deck: Decks): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.pages.push('/deck_detail', deck);
  }

  close(): void {
    this.closePage(this.services.navigate, this.progressDialog);
  }
}
