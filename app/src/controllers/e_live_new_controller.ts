import { describeError } from '../helpers/describe_error';
import type { ENews } from '../models/e_news';
import type { LiveNewsModel } from '../models/live_news';
import { gewENews, getliveNews } from '../repository/e_live_news_repository';

/**
 * Holds the e-paper editions and the live channels for the screen that made it.
 * An absent list is not loaded yet; an empty one is loaded with nothing in it.
 */
export class ELiveNewsController {
  eNews: ENews[] | undefined = undefined;
  liveNewsModel: LiveNewsModel[] | undefined = undefined;
  /** The last attempt failed, so the screen offers a retry instead of waiting. */
  eNewsFailed = false;
  liveNewsFailed = false;

  #redraw: (() => void) | undefined;

  constructor(redraw: () => void) {
    this.#redraw = redraw;
  }

  /** Answers that arrive after the screen closed must not redraw it. */
  detach(): void {
    this.#redraw = undefined;
  }

  async getENews(): Promise<void> {
    this.eNewsFailed = false;
    let list: ENews[] | undefined;
    try {
      list = await gewENews();
    } catch (error) {
      list = undefined;
      console.log(`eNews failed: ${describeError(error)}`);
    }
    this.eNews = list;
    if (list === undefined) {
      this.eNewsFailed = true;
      this.#redraw?.();
      return;
    }
    console.log(`eNews ${list.length}`);
    this.#redraw?.();
  }

  async getLiveNews(): Promise<void> {
    this.liveNewsFailed = false;
    let list: LiveNewsModel[] | undefined;
    try {
      list = await getliveNews();
    } catch (error) {
      list = undefined;
      console.log(`liveNewsModel failed: ${describeError(error)}`);
    }
    this.liveNewsModel = list;
    if (list === undefined) {
      this.liveNewsFailed = true;
      this.#redraw?.();
      return;
    }
    console.log(`liveNewsModel ${list.length}`);
    this.#redraw?.();
  }
}
