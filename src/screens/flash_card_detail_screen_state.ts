/*
 * Keeps the index of the card in view and speaks that card's name: after the first frame, on each
 * accepted page change, and when the view passes on a tap.
 */
import type { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

export class FlashCardDetailScreenState extends ScreenState {
  currentPage = 0;

  constructor(
    readonly intent: FlashCardDetailIntent,
    private readonly services: ScreenServices,
  ) {
    super();
  }

  override initState(): void {
    this.setState(() => (this.currentPage = this.intent.position));
  }

  override afterFirstFrame(): void {
    this.speakCurrentPage();
  }

  get currentName(): string {
    return this.intent.flashCards[this.currentPage]?.inup_name ?? '';
  }

  speakCurrentPage(): void {
    const name = this.intent.flashCards[this.currentPage]?.inup_name;
    // A card without a name, or an empty list, is passed over in silence.
    if (!name) return;
    void this.services.tts().speak(name, this.intent.deck?.language);
  }

  /** The pager reports each change of the current page once. */
  onPageChanged(index: number): void {
    if (index === this.currentPage || index < 0 || index >= this.intent.flashCards.length) return;
    // The index changes before anything is spoken, because speakCurrentPage() reads the name
    // through it; the other order would repeat the previous card.
    this.setState(() => (this.currentPage = index));
    this.services.links?.noteCard(this.intent, index);
    this.speakCurrentPage();
  }

  close(): void {
    // The name being read is heard to its end: speech is not stopped here.
    this.closePage(this.services.navigate);
  }
}
