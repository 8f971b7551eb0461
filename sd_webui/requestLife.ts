// What a generator tells of a request's life while it holds it: its place in the queue, its drawing's
// progress and time left, or the time of its next try. The request's document is watched by its
// maker's phone, so every change costs a write and a message; the writer sends what a request shows
// at most once every two seconds, the latest state of it, and nothing when that is what was sent.
// Each state takes back the fields of the others, so a request that goes back a step (drawing to
// waiting, retrying to drawing) never shows a field it has left.
import type { generatorFields } from "../common/requests/requestFields.ts";

/** The fields a state of a request's life is told in; retry_at as milliseconds since 1970. */
const LIFE_FIELDS = [
  "queue_position",
  "progress",
  "eta_seconds",
  "retry_at",
] as const satisfies readonly (keyof typeof generatorFields)[];
type LifeField = (typeof LIFE_FIELDS)[number];
export type LifeValues = Partial<Record<LifeField, number>>;

/** What a request shows while the generator holds it; none: nothing beyond "requesting". */
export type LifeState =
  | { kind: "waiting"; place: number }
  | { kind: "drawing"; progress: number; secondsLeft?: number }
  | { kind: "retrying"; at: number }
  | { kind: "none" };

/** A write of life fields: the ones to set and the ones to remove. */
export interface LifePatch {
  set: LifeValues;
  remove: LifeField[];
}

/** The most queued requests told their place; past it they show as requesting. */
export const SHOWN_PLACES = 100;

/** The shortest time between two writes of one request's life. */
const LIFE_WRITE_GAP_MS = 2000;

/** The fields a state is told in, rounded so that a change too small to see is no change. */
function lifeValues(state: LifeState): LifeValues {
  switch (state.kind) {
    case "waiting":
      return { queue_position: state.place };
    case "drawing": {
      const progress = Math.round(Math.min(1, Math.max(0, state.progress)) * 100) / 100;
      const left =
        state.secondsLeft === undefined || !Number.isFinite(state.secondsLeft)
          ? undefined
          : Math.max(0, Math.round(state.secondsLeft));
      return left === undefined ? { progress } : { progress, eta_seconds: left };
    }
    case "retrying":
      return { retry_at: state.at };
    case "none":
      return {};
  }
}

/** The life fields a document holds now, as a generator read it. */
export function lifeValuesOf(
  doc: Readonly<Record<string, unknown>>,
  timeOf: (value: unknown) => number | undefined,
): LifeValues {
  const values: LifeValues = {};
  for (const field of LIFE_FIELDS) {
    const value = field === "retry_at" ? timeOf(doc[field]) : doc[field];
    if (typeof value === "number") values[field] = value;
  }
  return values;
}

/** What turns the written values into the wanted ones; undefined when they are the same. */
function patchBetween(written: LifeValues, wanted: LifeValues): LifePatch | undefined {
  const set: LifeValues = {};
  const remove: LifeField[] = [];
  for (const field of LIFE_FIELDS) {
    const value = wanted[field];
    if (value === undefined) {
      if (written[field] !== undefined) remove.push(field);
    } else if (written[field] !== value) {
      set[field] = value;
    }
  }
  return Object.keys(set).length === 0 && remove.length === 0 ? undefined : { set, remove };
}

interface Told {
  written: LifeValues;
  wanted: LifeValues;
  /** When the last write went out (ms). */
  at: number;
  timer?: NodeJS.Timeout;
  inFlight?: Promise<void>;
}

export class LifeWriter {
  private readonly write: (id: string, patch: LifePatch) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly told = new Map<string, Told>();

  constructor(write: (id: string, patch: LifePatch) => Promise<void>, log: (line: string) => void) {
    this.write = write;
    this.log = log;
  }

  /**
   * The state the request shows now. `current` is what its document holds, when the caller has
   * just read it: another worker may have told it something meanwhile.
   */
  tell(id: string, state: LifeState, current?: LifeValues): void {
    let told = this.told.get(id);
    if (told === undefined) {
      told = { written: current ?? {}, wanted: current ?? {}, at: 0 };
      this.told.set(id, told);
    } else if (current !== undefined && told.inFlight === undefined) {
      // Another writer (a second worker) may have told it since.
      told.written = current;
    }
    told.wanted = lifeValues(state);
    this.schedule(id, told);
  }

  private schedule(id: string, told: Told): void {
    if (told.timer !== undefined || told.inFlight !== undefined) return;
    if (patchBetween(told.written, told.wanted) === undefined) return;
    const wait = told.at + LIFE_WRITE_GAP_MS - Date.now();
    if (wait > 0) {
      told.timer = setTimeout(() => {
        told.timer = undefined;
        this.send(id, told);
      }, wait);
      return;
    }
    this.send(id, told);
  }

  private send(id: string, told: Told): void {
    if (this.told.get(id) !== told) return;
    const patch = patchBetween(told.written, told.wanted);
    if (patch === undefined) return;
    const wanted = told.wanted;
    told.at = Date.now();
    told.inFlight = this.write(id, patch).then(
      () => {
        told.written = wanted;
      },
      (error: unknown) => this.log(`request ${id}: its progress could not be written (${(error as Error).message})`),
    );
    void told.inFlight.finally(() => {
      told.inFlight = undefined;
      this.schedule(id, told);
    });
  }

  /**
   * The caller writes the request itself now (taken on, put back, failed, answered), with the
   * state it is left in: nothing waiting is sent, and the answer is the patch of life fields to go
   * with that write, taking back the ones told before. The writer counts that write as one of its
   * own, so the next state waits out the gap after it.
   */
  async settle(id: string, state: LifeState = { kind: "none" }): Promise<LifePatch> {
    const told = this.told.get(id);
    clearTimeout(told?.timer);
    if (told !== undefined) told.timer = undefined;
    await told?.inFlight;
    const wanted = lifeValues(state);
    // Unknown here (told before a restart, or by another worker): whatever it holds goes.
    const written = told?.written ?? Object.fromEntries(LIFE_FIELDS.map((field) => [field, Number.NaN]));
    const patch = patchBetween(written, wanted) ?? { set: {}, remove: [] };
    // A later tell on a settled record must not be sent by a timer of the old one.
    this.told.set(id, { written: wanted, wanted, at: Date.now() });
    return patch;
  }

  /** The request has left this generator: nothing more is sent for it. */
  forget(id: string): void {
    clearTimeout(this.told.get(id)?.timer);
    this.told.delete(id);
  }

  close(): void {
    for (const told of this.told.values()) clearTimeout(told.timer);
    this.told.clear();
  }
}
