import type { Decks } from '../model/deck_list_response';
import { asJsonObject } from '../model/json_readers';
import { TestQuestionResponse, type Question } from '../model/test_question_response';
import { CommonException } from '../network/common_exception';
import type { ScreenServices } from './screen_services';
import { ScreenState } from './screen_state';

const SIX = ['Super', 'Perfect', 'Hurray', 'Great', 'Correct', 'Awesome'];
export const praiseWords: readonly string[] = [...SIX, ...SIX, ...SIX, ...SIX];

export const RIGHT_ANSWER_PAUSE_MS = 1000;
export const SHAKE_MS = 350;
// After a failed or empty reply the next request waits, doubling up to a cap,
// so a failing service is not asked back to back forever. The cap is short
// while the user waits at the spinner, so the test resumes soon after the
// service is back; the long one applies only while a question is shown and
// the requests just fill the queue ahead.
export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 30000;
export const MAX_WAITING_RETRY_DELAY_MS = 5000;

export class TestScreenState extends ScreenState {
  readonly questions: TestQuestionResponse[] = [];
  currentIndex = 0;
  retryDelayMs = 0;
  // The answer pauses and back-off waits under way; closing the screen ends them.
  private readonly pauses = new Set<AbortController>();
  // Questions tapped wrong before the right option, and those whose answer was reported.
  private readonly missed = new WeakSet<TestQuestionResponse>();
  private readonly reported = new WeakSet<TestQuestionResponse>();

  constructor(
    readonly deck: Decks,
    private readonly services: ScreenServices,
    private readonly random: () => number = Math.random,
  ) {
    super();
  }

  override afterFirstFrame(): void {
    void this.getTestQuestions();
  }

  override dispose(): void {
    for (const pause of this.pauses) pause.abort();
    this.pauses.clear();
    void this.services
      .tts()
      .stop()
      .catch(() => undefined);
  }

  get currentQuestion(): TestQuestionResponse | undefined {
    return this.currentIndex < this.questions.length ? this.questions[this.currentIndex] : undefined;
  }

  /** Questions are read in the deck's language; praise words (no `language`) in the app's own. */
  private speak(text: string | undefined, language?: string): void {
    if (text) void this.services.tts().speak(text, language);
  }

  private async pause(ms: number): Promise<void> {
    const pause = new AbortController();
    this.pauses.add(pause);
    try {
      await this.services.delay(ms, pause.signal);
    } finally {
      this.pauses.delete(pause);
    }
  }

  /** The wait before the next request, capped by what the screen shows as it starts. */
  private retryWait(): number {
    const cap = this.currentQuestion ? MAX_RETRY_DELAY_MS : MAX_WAITING_RETRY_DELAY_MS;
    return Math.min(this.retryDelayMs, cap);
  }

  private noteOutcome(ok: boolean): void {
    this.retryDelayMs = ok
      ? 0
      : Math.min(MAX_RETRY_DELAY_MS, Math.max(FIRST_RETRY_DELAY_MS, this.retryDelayMs * 2));
  }

  async getTestQuestions(): Promise<void> {
    if (this.retryDelayMs > 0) {
      await this.pause(this.retryWait());
      if (!this.mounted) return;
    }
    try {
      const reply = await this.services.http().getTest(String(this.deck.id));
      if (!this.mounted) return;
      const question = TestQuestionResponse.fromJson(asJsonObject(reply, 'test reply'));
      if (question.data && question.data.length > 0) {
        this.noteOutcome(true);
        this.setState(() => this.questions.push(question));
        // Read only the question the user is waiting for.
        if (this.questions.length - 1 === this.currentIndex)
          this.speak(question.question, this.deck.language);
      } else {
        this.noteOutcome(false);
      }
    } catch (error) {
      if (!this.mounted) return;
      this.noteOutcome(false);
      if (error instanceof CommonException) this.services.showSnackBar(error.message);
    }
    this.validateAndLoadQuestion(false);
  }

  validateAndLoadQuestion(speak: boolean): void {
    // Every question is read once: it is enough that the current one is loaded.
    if (speak && this.currentIndex < this.questions.length) {
      this.speak(this.questions[this.currentIndex]!.question, this.deck.language);
    }
    if (this.questions.length - 3 < this.currentIndex) void this.getTestQuestions();
  }

  /** Tells the service how the question went, once: whether the first tap was the right one. */
  private noteTap(option: Question): void {
    const question = this.questions.find((q) => q.data?.includes(option));
    if (!question) return;
    if (option.is_answered !== true) {
      this.missed.add(question);
    } else if (!this.reported.has(question)) {
      this.reported.add(question);
      this.services.learner().reportAnswer(String(this.deck.id), option.id, !this.missed.has(question));
    }
  }

  /** A tap on the question in the app bar: it is read once more, cutting off what is being spoken. */
  hearQuestionAgain(): void {
    this.speak(this.currentQuestion?.question, this.deck.language);
  }

  /** True once the current question's right choice is framed: it is answered, and moves on after the pause. */
  private get answered(): boolean {
    return this.currentQuestion?.data?.some((o) => o.isRightChoice) === true;
  }

  async answer(option: Question): Promise<void> {
    this.noteTap(option);
    if (option.is_answered === true) {
      // Children tap again and again: one right answer moves one question.
      if (option.isRightChoice || this.answered) return;
      this.speak(praiseWords[Math.floor(this.random() * praiseWords.length)]);
      this.setState(() => (option.isRightChoice = true));
      await this.pause(RIGHT_ANSWER_PAUSE_MS);
      if (!this.mounted) return;
      this.setState(() => this.currentIndex++);
      this.validateAndLoadQuestion(true);
    } else {
      this.setState(() => (option.isShaking = true));
      await this.pause(SHAKE_MS);
      if (!this.mounted) return;
      this.setState(() => (option.isShaking = false));
    }
  }

  close(): void {
    this.closePage(this.services.navigate);
  }
}
