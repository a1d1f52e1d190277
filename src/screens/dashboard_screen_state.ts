import { ADD_TO_BOOKMARK, REMOVE_FROM_BOOKMARK } from '../model/bookmark_response';
import { CategoryListResponse, type Category } from '../model/category_list_response';
import { DeckListResponse, type Decks } from '../model/deck_list_response';
import { asJsonObject } from '../model/json_readers';
import type { ProgressDialog } from '../widget/progress_dialog';
import { sendBookmarkToggle } from './bookmark_toggle';
import { PageOpener } from './page_opener';
import { selectedSubject } from './first_requests';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

export const SUBJECTS_NOT_AVAILABLE = 'Subjects not available!';

export class DashboardScreenState extends ScreenState {
  progressDialog!: ProgressDialog;
  categoriesLoading = true;
  decksLoading = true;
  decks: Decks[] = [];
  categories: Category[] = [];
  selectedIndex = 0;
  // Numbers the deck fetches: only the newest one's reply fills `decks`.
  private deckFetch = 0;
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

  override afterFirstFrame(): void {
    void this.getCategory();
  }

  private fail(error: unknown): void {
    endFailedRequest(error, this.mounted, () => this.progressDialog.dismiss(), this.services.showSnackBar);
  }

  /** "Try again" on an empty page, and the network coming back: repeats the request that failed. */
  tryAgain(): void {
    if (this.takesTaps(this.progressDialog)) this.repeatFailedRequest();
  }

  async getCategory(): Promise<void> {
    void this.progressDialog.show();
    this.noteFailedRequest(undefined);
    this.setState(() => (this.categoriesLoading = true));
    try {
      const reply = await this.services.http().getCategories();
      if (!this.mounted) return;
      const response = CategoryListResponse.fromJson(asJsonObject(reply, 'category reply'));
      if (response.data && response.data.length > 0) {
        const data = response.data;
        this.setState(() => {
          this.categories.push(...data);
          this.categoriesLoading = false;
        });
        // The subject the opened address names, where the service still has it.
        const linked = this.services.links?.takeSubject();
        this.selectedIndex = selectedSubject(this.categories, linked);
        this.services.links?.noteSubject(this.categories[this.selectedIndex]?.id);
        // The dialog stays up through the first deck fetch, which dismisses it.
        void this.getDecks();
      } else {
        this.progressDialog.dismiss();
        this.services.showSnackBar(response.message ?? SUBJECTS_NOT_AVAILABLE);
        this.noteFailedRequest(() => this.getCategory());
      }
    } catch (error) {
      this.fail(error);
      if (this.mounted) this.noteFailedRequest(() => this.getCategory());
    }
  }

  async getDecks(): Promise<void> {
    const category = this.categories[this.selectedIndex];
    // Without categories there is nothing to ask for; the body stays as it is.
    if (category === undefined) return;
    const fetch = ++this.deckFetch;
    void this.progressDialog.show();
    this.noteFailedRequest(undefined);
    this.setState(() => (this.decksLoading = true));
    try {
      const reply = await this.services.http().getDecks(String(category.id));
      // Gone, or overtaken by a later fetch (after the back action closed the dialog).
      if (!this.mounted || fetch !== this.deckFetch) return;
      this.progressDialog.dismiss();
      const response = DeckListResponse.fromJson(asJsonObject(reply, 'deck reply'));
      this.setState(() => {
        if (response.data && response.data.length > 0) this.decks.push(...response.data);
        this.decksLoading = false;
      });
    } catch (error) {
      if (fetch !== this.deckFetch) return;
      this.fail(error);
      if (this.mounted) this.noteFailedRequest(() => this.getDecks());
    }
  }

  selectCategory(index: number): void {
    if (!this.takesTaps(this.progressDialog) || index === this.selectedIndex) return;
    this.setState(() => {
      this.decks = [];
      this.selectedIndex = index;
    });
    this.services.links?.noteSubject(this.categories[index]?.id);
    void this.getDecks();
  }

  async saveBookmark(deck: Decks): Promise<void> {
    if (!this.takesTaps(this.progressDialog)) return;
    const response = await sendBookmarkToggle(deck, this.services, this.progressDialog, () => this.mounted);
    if (!response) return;
    // The same request adds or removes; the reply says which the service did.
    this.setState(() => {
      if (response.status === ADD_TO_BOOKMARK) deck.is_bookmarked = true;
      else if (response.status === REMOVE_FROM_BOOKMARK) deck.is_bookmarked = false;
    });
    if (response.message) this.services.showSnackBar(response.message);
  }

  openDeck(deck: Decks): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.pages.push('/deck_detail', deck);
  }

  async openBookmarks(): Promise<void> {
    if (!this.takesTaps(this.progressDialog)) return;
    const closed = this.pages.push('/bookmarks');
    if (!closed) return;
    await closed;
    if (!this.mounted) return;
    this.decks = [];
    void this.getDecks();
  }
}
