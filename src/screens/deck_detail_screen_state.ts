import type { Decks } from '../model/deck_list_response';
import type { JsonObject } from '../model/json';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { FlashCard, FlashCardListResponse } from '../model/flash_card_list_response';
import { asJsonObject } from '../model/json_readers';
import type { ProgressDialog } from '../widget/progress_dialog';
import { PageOpener } from './page_opener';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

/** Cards drawn from the start of the reply, before the rest is read: a few screenfuls. */
const FIRST_CARDS = 40;
/** The longest wait for that drawing, where frames are not being drawn (a hidden page). */
const FRAME_WAIT_MS = 100;
/** Longest wait for the first cards' drawing before the rest of the reply is read. */
const FIRST_CARDS_WAIT_MS = 500;

export class DeckDetailScreenState extends ScreenState {
  progressDialog!: ProgressDialog;
  cardsLoading = true;
  /** Handed on to the pager as it is: the whole reply fills it in place. */
  cards: FlashCard[] = [];
  private readonly pages: PageOpener;

  constructor(
    readonly deck: Decks,
    private readonly services: ScreenServices,
  ) {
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

  /** "Try again" on the empty page, and the network coming back: asks for the cards once more. */
  tryAgain(): void {
    if (this.takesTaps(this.progressDialog)) this.repeatFailedRequest();
  }

  override afterFirstFrame(): void {
    // The request goes out first; the name is spoken while the cards load.
    void this.getCategory();
    this.speakDeck();
  }

  speakDeck(): void {
    void this.services.tts().speak(this.deck.type ?? '', this.deck.language);
  }

  /**
   * Loads the deck's flash cards (the name is historical). The request goes out
   * before the first wait, so the caller's next step runs while it loads.
   */
  async getCategory(): Promise<void> {
    void this.progressDialog.show();
    this.noteFailedRequest(undefined);
    this.setState(() => (this.cardsLoading = true));
    try {
      const reply = await this.services.http().getFlashCards(String(this.deck.id), {
        count: FIRST_CARDS,
        show: (records) => this.showFirstCards(records),
      });
      if (!this.mounted) return;
      const response = FlashCardListResponse.fromJson(asJsonObject(reply, 'flash card reply'));
      this.progressDialog.dismiss();
      if (response.data && response.data.length > 0) {
        const data = response.data;
        this.setState(() => {
          // The whole list takes the place of the first cards (the same list object).
          this.cards.length = 0;
          this.cards.push(...data);
          this.cardsLoading = false;
        });
        // An address of one of its cards opens it now, as a tap on it would.
        const linked = this.services.links?.takeCard(this.deck);
        if (linked !== undefined && linked < this.cards.length) this.openCard(linked);
      } else {
        this.dropFirstCards();
      }
    } catch (error) {
      if (this.mounted) this.dropFirstCards();
      endFailedRequest(error, this.mounted, () => this.progressDialog.dismiss(), this.services.showSnackBar);
      if (this.mounted) this.noteFailedRequest(() => this.getCategory());
    }
  }

  /**
   * Draws the first cards while the rest of the reply is read, and lets the
   * reading go on once they are on screen. The screen stays loading (the
   * dialog up, no test button) until the whole reply is in.
   */
  private async showFirstCards(records: JsonObject[]): Promise<void> {
    if (!this.mounted) return;
    const first = records.map((r) => FlashCard.fromJson(r));
    this.setState(() => this.cards.push(...first));
    // A drawing is cut into slices: the long reading of the rest waits until
    // the first cards are drawn (not merely until two frames have begun).
    await this.drawn(FIRST_CARDS_WAIT_MS);
    await afterNextFrame();
  }

  /**
   * A reply that ends in no cards or a failure leaves none of the first cards
   * shown. A pager opened on them (after the Back action closed the dialog)
   * keeps its list: the screen takes a new, empty one.
   */
  private dropFirstCards(): void {
    if (this.cards.length > 0) this.setState(() => (this.cards = []));
  }

  openCard(index: number): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.pages.push('/flash_card_detail', new FlashCardDetailIntent(index, this.cards, this.deck));
  }

  openTest(): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.pages.push('/test', this.deck);
  }

  /** The deck's progress for this device. */
  openProgress(): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.services.navigate.pushNamed('/deck_progress', this.deck);
  }

  close(): void {
    this.closePage(this.services.navigate, this.progressDialog);
  }
}

/**
 * Resolves once two more frames have begun (a redraw that React takes as a
 * transition may miss the first), or after a short while where frames are not
 * being drawn.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    setTimeout(done, FRAME_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
    }
  });
}
