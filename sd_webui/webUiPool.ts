// The web UIs a back end draws with, one GPU each. A request takes a place on a web UI before its
// call goes out: the web UI runs one job at a time and keeps the rest waiting inside it, where a
// call's time limit would run out while another's picture is drawn. So the limit starts when a
// web UI takes the request up, and a back end takes no more requests than it has places free.
// A web UI that cannot be reached is taken out on its own, looked at again at an interval that
// doubles up to five minutes, and put back once it answers; the others go on drawing meanwhile.
import { SdApi } from "./sdapi.ts";
import type { SdapiSettings } from "./settings.ts";

// The longest wait between two looks at a web UI that cannot be reached.
const MAX_LOOK_MS = 5 * 60 * 1000;

interface WebUi {
  url: string;
  api: SdApi;
  /** Requests it draws now. */
  busy: number;
  /** While it cannot be reached: the wait before the next look at it. */
  lookMs?: number;
  lookTimer?: NodeJS.Timeout;
}

/** A place taken on one web UI, held for one request's drawing. */
export interface WebUiPlace {
  readonly url: string;
  readonly api: SdApi;
  /**
   * Whether this request is the only one its web UI draws now: the web UI's progress and interrupt
   * speak of whichever job it runs, so they are this request's only then.
   */
  alone(): boolean;
  /** Gives the place back; a second call does nothing. */
  release(): void;
}

export interface WebUiPoolOptions {
  /** The wait before the first look at a web UI that cannot be reached. */
  firstLookMs: number;
  log(line: string): void;
  /** A web UI answers again: its places are free to take. */
  onBack(): void;
}

export class WebUiPool {
  private readonly webUis: WebUi[];
  private readonly jobsPerUrl: number;
  private readonly options: WebUiPoolOptions;
  private closed = false;

  constructor(settings: Pick<SdapiSettings, "api" | "urls" | "jobsPerUrl">, options: WebUiPoolOptions) {
    this.webUis = settings.urls.map((url) => ({ url, api: new SdApi({ ...settings.api, url }), busy: 0 }));
    this.jobsPerUrl = settings.jobsPerUrl;
    this.options = options;
  }

  /** Places free now on the web UIs that answer. */
  free(): number {
    if (this.closed) return 0;
    return this.webUis
      .filter((webUi) => webUi.lookMs === undefined)
      .reduce((sum, webUi) => sum + this.jobsPerUrl - webUi.busy, 0);
  }

  /** A place on the least busy web UI that answers, or undefined when none has room. */
  take(): WebUiPlace | undefined {
    if (this.closed) return undefined;
    let chosen: WebUi | undefined;
    for (const webUi of this.webUis) {
      if (webUi.lookMs !== undefined || webUi.busy >= this.jobsPerUrl) continue;
      if (chosen === undefined || webUi.busy < chosen.busy) chosen = webUi;
    }
    if (chosen === undefined) return undefined;
    const webUi = chosen;
    webUi.busy += 1;
    let held = true;
    return {
      url: webUi.url,
      api: webUi.api,
      alone: () => webUi.busy === 1,
      release: () => {
        if (!held) return;
        held = false;
        webUi.busy -= 1;
      },
    };
  }

  /** The web UI of `place` cannot be reached: it takes no request until a look finds it answering. */
  gone(place: WebUiPlace, why: string): void {
    const webUi = this.webUis.find((candidate) => candidate.url === place.url);
    if (webUi === undefined || webUi.lookMs !== undefined || this.closed) return;
    this.options.log(`the web UI at ${webUi.url} cannot be reached (${why}); it takes no requests until it answers`);
    webUi.lookMs = this.options.firstLookMs;
    webUi.lookTimer = setTimeout(() => void this.look(webUi), webUi.lookMs);
  }

  private async look(webUi: WebUi): Promise<void> {
    if (this.closed || webUi.lookMs === undefined) return;
    if (await webUi.api.answers()) {
      if (this.closed) return;
      webUi.lookMs = undefined;
      this.options.log(`the web UI at ${webUi.url} answers again; taking requests`);
      this.options.onBack();
      return;
    }
    if (this.closed) return;
    webUi.lookMs = Math.min(webUi.lookMs * 2, MAX_LOOK_MS);
    webUi.lookTimer = setTimeout(() => void this.look(webUi), webUi.lookMs);
  }

  /** Takes nothing more and looks at no web UI again. */
  close(): void {
    this.closed = true;
    for (const webUi of this.webUis) clearTimeout(webUi.lookTimer);
  }
}
