import type { Decks } from '../model/deck_list_response';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { FlashCardListResponse, type FlashCard } from '../model/flash_card_list_response';
import { asJsonObject } from '../model/json_readers';
import type { ProgressDialog } from '../widget/progress_dialog';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

export class DeckDetailScreenState extends ScreenState {
  progressDialog!: ProgressDialog;
  cardsLoading = true;
  readonly cards: FlashCard[] = [];

  constructor(
    readonly deck: Decks,
    private readonly services: ScreenServices,
  ) {
    super();
  }

  override initState(): void {
    this.progressDialog = this.services.createProgressDialog();
  }

  override afterFirstFrame(): void {
    // The request goes out first; the name is spoken while the cards load.
    void this.getCategory();
    this.speakDeck();
  }

  speakDeck(): void {
    void this.services.tts().speak(this.deck.type ?? '');
  }

  /**
   * Loads the deck's flash cards (the name is historical). The request goes out
   * before the first wait, so the caller's next step runs while it loads.
   */
  async getCategory(): Promise<void> {
    void this.progressDialog.show();
    this.setState(() => (this.cardsLoading = true));
    try {
      const reply = await this.services.http().getFlashCards(String(this.deck.id));
      if (!this.mounted) return;
      const response = FlashCardListResponse.fromJson(asJsonObject(reply, 'flash card reply'));
      this.progressDialog.dismiss();
      if (response.data && response.data.length > 0) {
        const data = response.data;
        this.setState(() => {
          this.cards.push(...data);
          this.cardsLoading = false;
        });
      }
    } catch (error) {
      endFailedRequest(error, this.mounted, () => this.progressDialog.dismiss(), this.services.showSnackBar);
    }
  }

  openCard(index: number): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.services.navigate.pushNamed('/flash_card_detail', new FlashCardDetailIntent(index, this.cards));
  }

  openTest(): void {
    if (!this.takesTaps(this.progressDialog)) return;
    void this.services.navigate.pushNamed('/test', this.deck);
  }

  close(): void {
    this.services.navigate.pop();
  }
}
