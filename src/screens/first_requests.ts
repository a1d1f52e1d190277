import { CategoryListResponse, type Category } from '../model/category_list_response';
import { DeckListResponse } from '../model/deck_list_response';
import type { JsonValue } from '../model/json';
import { asJsonObject } from '../model/json_readers';
import type { Service } from './screen_services';

// The dashboard's first two requests, sent by start-up instead of after the
// dashboard's first frame: the subjects as soon as the script runs, the
// selected subject's decks as soon as that reply and the device store are in. The
// dashboard then asks for the same two in the same order and is answered from
// these, so what reaches the service, and when the screen shows what, is
// unchanged; only the waiting for the store, the first pages and their
// drawings is no longer in the chain. The first pictures are asked for as
// soon as their addresses are known.

/** Pictures of each list asked for ahead: a screenful, a few more on wide windows. */
export const PICTURES_AHEAD = 12;

/** The dashboard's first subject: the one an opened address names, where the service still has it, else the first. */
export function selectedSubject(categories: Category[], linked: number | undefined): number {
  return Math.max(0, linked === undefined ? -1 : categories.findIndex((c) => c.id === linked));
}

interface FirstDecks {
  categoryId: string;
  reply: Promise<JsonValue>;
}

/** The first replies that have come in and are not yet used, as they came. */
export interface ArrivedReplies {
  categories: JsonValue;
  /** The subject the opened address named, for which the decks were asked. */
  linkedSubject: number | undefined;
  decks?: { categoryId: string; reply: JsonValue };
}

/** What a dashboard built after the first replies came in draws in its first frame. */
export interface FirstReplies {
  /** Looks, takes nothing: a drawing that is thrown away and begun again finds the same. */
  arrived(): ArrivedReplies | undefined;
  /** The dashboard showed the arrived subjects, and the decks too when `decks`: its own requests for them are not answered from these. */
  used(decks: boolean): void;
}

/** Answers a promise's failure where it is consumed, not as an unhandled rejection here. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function pictures(items: { icon?: string }[] | undefined): string[] {
  return (items ?? []).slice(0, PICTURES_AHEAD).flatMap((item) => (item.icon ? [item.icon] : []));
}

export class FirstRequests implements FirstReplies {
  private categories: Promise<JsonValue> | undefined;
  private decks: Promise<FirstDecks | undefined> | undefined;
  private answered: Promise<void> = Promise.resolve();
  // The replies as they came in, for a dashboard that is built after them.
  private categoriesReply: JsonValue | undefined;
  private decksReply: ArrivedReplies['decks'];
  private linkedSubject: number | undefined;

  /**
   * Sends the subjects' request now and, once `storeOpened` has settled well
   * (the deck request carries the device identifier), the decks of the
   * subject the dashboard will select: the one `linkedSubject` names, where
   * the reply has it, else the first. `preload` is handed each picture
   * address of both replies; it settles once that picture is in or has failed.
   */
  start(
    http: Service,
    storeOpened: Promise<unknown>,
    preload: (uri: string) => Promise<void>,
    linkedSubject?: number,
  ): void {
    const categories = quiet(http.getCategories());
    this.categories = categories;
    this.linkedSubject = linkedSubject;
    categories.then(
      (reply) => (this.categoriesReply = reply),
      () => undefined,
    );
    const early = quiet(
      categories.then(async (reply) => {
        // A reply the dashboard will refuse is left to the dashboard to refuse.
        const all = CategoryListResponse.fromJson(asJsonObject(reply)).data;
        if (!all || all.length === 0) return undefined;
        const subjectPictures = Promise.all(pictures(all).map(preload));
        const selected = all[selectedSubject(all, linkedSubject)];
        if (selected?.id === undefined) return { subjectPictures };
        await storeOpened;
        const categoryId = String(selected.id);
        const decks = quiet(http.getDecks(categoryId));
        decks.then(
          (reply) => (this.decksReply = { categoryId, reply }),
          () => undefined,
        );
        const deckPictures = quiet(
          decks.then((r) =>
            Promise.all(pictures(DeckListResponse.fromJson(asJsonObject(r)).data).map(preload)),
          ),
        );
        return { subjectPictures, decks: { categoryId, reply: decks }, deckPictures };
      }),
    );
    this.decks = quiet(early.then((sent) => sent?.decks));
    this.answered = early.then(
      (sent) => Promise.allSettled([sent?.subjectPictures, sent?.deckPictures]).then(() => undefined),
      () => undefined,
    );
  }

  /**
   * Settles once the requests sent at start-up, and the pictures they named,
   * are all answered or have failed; never fails.
   */
  settled(): Promise<void> {
    return this.answered;
  }

  arrived(): ArrivedReplies | undefined {
    if (this.categories === undefined || this.categoriesReply === undefined) return undefined;
    return {
      categories: this.categoriesReply,
      linkedSubject: this.linkedSubject,
      decks: this.decks === undefined ? undefined : this.decksReply,
    };
  }

  used(decks: boolean): void {
    this.takeCategories();
    if (decks) {
      this.decks = undefined;
      this.decksReply = undefined;
    }
  }

  /** The subjects' reply sent at start-up, once; undefined when none is left. */
  takeCategories(): Promise<JsonValue> | undefined {
    const early = this.categories;
    this.categories = undefined;
    this.categoriesReply = undefined;
    return early;
  }

  /**
   * The decks' reply sent at start-up for `categoryId`, once; undefined when
   * none was sent for it (the early request is then dropped: the caller asks anew).
   */
  async takeDecks(categoryId: string): Promise<Promise<JsonValue> | undefined> {
    const early = this.decks;
    this.decks = undefined;
    this.decksReply = undefined;
    if (!early) return undefined;
    const sent = await early.catch(() => undefined);
    return sent?.categoryId === categoryId ? sent.reply : undefined;
  }

  /** `http` with its first subjects' and decks' requests answered from the ones sent at start-up. */
  serving(http: Service): Service {
    return {
      getCategories: () => this.takeCategories() ?? http.getCategories(),
      getDecks: async (categoryId) => (await this.takeDecks(categoryId)) ?? http.getDecks(categoryId),
      getFlashCards: (deckId, head) => http.getFlashCards(deckId, head),
      getTest: (deckId) => http.getTest(deckId),
      getBookmarks: () => http.getBookmarks(),
      saveBookmarkCall: (body) => http.saveBookmarkCall(body),
    };
  }
}

/** The app's one set of first requests, started by `main`. */
export const firstRequests = new FirstRequests();
