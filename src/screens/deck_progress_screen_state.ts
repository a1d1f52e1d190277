import type { Decks } from '../model/deck_list_response';
import { CardProgress, DeckProgressResponse } from '../model/deck_progress_response';
import { asJsonObject } from '../model/json_readers';
import { CallNotOffered } from '../network/learner_service';
import type { ProgressDialog } from '../widget/progress_dialog';
import { endFailedRequest } from './request_failure';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

/** What a card's progress is shown as; anything else a service sends shows as "new". */
export type ProgressWord = 'new' | 'learning' | 'known';

export function progressWord(card: CardProgress): ProgressWord {
  return card.progress === 'learning' || card.progress === 'known' ? card.progress : 'new';
}

/**
 * A deck's progress for the device the app runs on (the service answers only
 * for the device id it is given), and forgetting the device, with a confirm
 * step first.
 */
export class DeckProgressScreenState extends ScreenState {
  progressDialog!: ProgressDialog;
  loading = true;
  /** The service keeps no progress (it does not know the calls). */
  unavailable = false;
  readonly cards: CardProgress[] = [];
  known = 0;
  total = 0;
  /** "Forget this device" was tapped; waiting for the confirm. */
  confirming = false;

  constructor(
    readonly deck: Decks,
    private readonly services: ScreenServices,
  ) {
    super();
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
    void this.getProgress();
  }

  get summary(): string {
    return `${this.known} of ${this.total} known`;
  }

  /** "Try again" on the empty page, and the network coming back: asks for the progress once more. */
  tryAgain(): void {
    if (this.takesTaps(this.progressDialog)) this.repeatFailedRequest();
  }

  async getProgress(): Promise<void> {
    void this.progressDialog.show();
    this.noteFailedRequest(undefined);
    this.setState(() => (this.loading = true));
    try {
      const reply = await this.services.learner().progress(String(this.deck.id));
      if (!this.mounted) return;
      const response = DeckProgressResponse.fromJson(asJsonObject(reply, 'progress reply'));
      this.progressDialog.dismiss();
      const cards = response.data ?? [];
      this.setState(() => {
        this.cards.length = 0;
        this.cards.push(...cards);
        this.known = cards.filter((c) => progressWord(c) === 'known').length;
        this.total = cards.length;
        this.loading = false;
      });
    } catch (error) {
      this.endFailure(error);
      if (this.mounted && !this.unavailable) this.noteFailedRequest(() => this.getProgress());
    }
  }

  askToForget(): void {
    if (!this.takesTaps(this.progressDialog)) return;
    this.setState(() => (this.confirming = true));
  }

  cancelForget(): void {
    this.setState(() => (this.confirming = false));
  }

  /** Removes the device's answers and bookmarks on the service, then shows the emptied progress. */
  async forget(): Promise<void> {
    if (!this.confirming || !this.takesTaps(this.progressDialog)) return;
    void this.progressDialog.show();
    this.setState(() => (this.confirming = false));
    try {
      const reply = asJsonObject(await this.services.learner().forget(), 'forget reply');
      if (!this.mounted) return;
      this.progressDialog.dismiss();
      const message = reply['message'];
      if (typeof message === 'string') this.services.showSnackBar(message);
    } catch (error) {
      this.endFailure(error);
      return;
    }
    await this.getProgress();
  }

  private endFailure(error: unknown): void {
    if (this.mounted && error instanceof CallNotOffered) {
      this.progressDialog.dismiss();
      this.setState(() => {
        this.unavailable = true;
        this.loading = false;
      });
      return;
    }
    endFailedRequest(error, this.mounted, () => this.progressDialog.dismiss(), this.services.showSnackBar);
  }

  close(): void {
    this.closePage(this.services.navigate, this.progressDialog);
  }
}
