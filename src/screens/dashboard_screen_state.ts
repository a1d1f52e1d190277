import { ADD_TO_BOOKMARK, REMOVE_FROM_BOOKMARK } from '../model/bookmark_response';
import { CategoryListResponse, type Category } from '../model/category_list_response';
import { DeckListResponse, type Decks } from '../model/deck_list_response';
import type { JsonValue } from '../model/json';
import { asJsonObject } from '../model/json_readers';
import type { ProgressDialog } from '../widget/progress_dialog';
import { sendBookmarkToggle } from './bookmark_toggle';
import { PageOpener } from './page_opener';
import { selectedSubject, type ArrivedReplies } from './first_requests';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

export const SUBJECTS_NOT_AVAILABLE = 'Subjects not available!';

/** What the screen's first frame showed of the replies start-up had brought in. */
type ShownAtFirst = 'nothing' | 'subjects' | 'subjects and decks';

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
  private shownAtFirst: ShownAtFirst;

  constructor(private readonly services: ScreenServices) {
    super();
    this.pages = new PageOpener(services.navigate);
    this.shownAtFirst = this.showArrived(services.firstReplies?.arrived());
  }

  // Replies that came in before the screen was built are drawn in its first
  // frame, without a dialog, and the chain goes on from there. Only looked at
  // here (a drawing may be begun again); taken once the screen is in place.
  // A reply the screen would refuse is left to its own request, which is
  // answered from the same reply and refuses it as usual.
  private showArrived(arrived: ArrivedReplies | undefined): ShownAtFirst {
    const categories = arrived && subjectsOf(arrived.categories);
    if (!categories) return 'nothing';
    this.categories.push(...categories);
    this.categoriesLoading = false;
    this.selectedIndex = selectedSubject(categories, arrived.linkedSubject);
    const id = categories[this.selectedIndex]?.id;
    const decks =
      id !== undefined && arrived.decks?.categoryId === String(id) ? decksOf(arrived.decks.reply) : undefined;
    if (!decks) return 'subjects';
    this.decks.push(...decks);
    this.decksLoading = false;
    return 'subjects and decks';
  }

  /** The arrived replies shown are taken, and the address's subject with them, as their requests would have. */
  private takeArrived(): void {
    this.services.firstReplies?.used(this.shownAtFirst === 'subjects and decks');
    const shown = this.selectedIndex;
    this.selectLinkedSubject();
    // A link opened since start-up named another subject: its decks are asked for.
    if (this.selectedIndex !== shown) {
      this.shownAtFirst = 'subjects';
      this.setState(() => {
        this.decks = [];
        this.decksLoading = true;
      });
    }
  }

  /** The subject the opened address names, where the service still has it, else the first; the address then names it. */
  private selectLinkedSubject(): void {
    const linked = this.services.links?.takeSubject();
    this.selectedIndex = selectedSubject(this.categories, linked);
    this.services.links?.noteSubject(this.categories[this.selectedIndex]?.id);
  }

  private stopWatchingNetwork: (() => void) | undefined;

  override initState(): void {
    this.progressDialog = this.services.createProgressDialog();
    this.stopWatchingNetwork = this.tryAgainOnNetworkBack(this.services.onNetworkBack, () => this.tryAgain());
    if (this.shownAtFirst !== 'nothing') this.takeArrived();
  }

  override dispose(): void {
    this.stopWatchingNetwork?.();
  }

  override afterFirstFrame(): void {
    if (this.shownAtFirst === 'nothing') void this.getCategory();
    else if (this.shownAtFirst === 'subjects') void this.getDecks();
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
        this.selectLinkedSubject();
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

/** The subjects of a reply the screen accepts (an object with at least one subject); else undefined. */
function subjectsOf(reply: JsonValue): Category[] | undefined {
  try {
    const data = CategoryListResponse.fromJson(asJsonObject(reply, 'category reply')).data;
    return data && data.length > 0 ? data : undefined;
  } catch {
    return undefined;
  }
}

/** The decks of a reply the screen accepts (none when it lists none); undefined for one it refuses. */
function decksOf(reply: JsonValue): Decks[] | undefined {
  try {
    return DeckListResponse.fromJson(asJsonObject(reply, 'deck reply')).data ?? [];
  } catch {
    return undefined;
  }
}
