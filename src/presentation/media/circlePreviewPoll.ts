// The circle's preview: asked for while the bubble is shown until both the picture's address
// and the size are known, at most `maxTries` times, `intervalMs` apart.
import type { CirclePreview } from '../../data/repositories/fileRepository';

export const PREVIEW_POLL_INTERVAL_MS = 500;
export const PREVIEW_POLL_MAX_TRIES = 60;

export interface CirclePreviewValues {
  readonly url?: string;
  readonly sizeBytes?: number;
}

export const isComplete = (v: CirclePreviewValues): boolean =>
  v.url !== undefined && v.sizeBytes !== undefined;

/** Fills what is still missing from an answer; the values already known are kept. */
export function mergePreview(known: CirclePreviewValues, answer: CirclePreview): CirclePreviewValues {
  return {
    url: known.url ?? answer.url,
    sizeBytes: known.sizeBytes ?? answer.sizeBytes,
  };
}

export interface PreviewPollOptions {
  readonly fetch: () => Promise<CirclePreview>;
  /** Called with the values after every answer that filled something. */
  readonly onChange: (values: CirclePreviewValues) => void;
  readonly intervalMs?: number;
  readonly maxTries?: number;
}

export interface PreviewPoll {
  readonly values: CirclePreviewValues;
  /** One more request outside the schedule (a rebuilt bubble); its errors are ignored. */
  askOnce(): void;
  /** Ends the polling; answers still on their way are dropped. */
  stop(): void;
}

/** Starts at once; the next request waits for the previous answer, so they never overlap. */
export function startPreviewPoll(options: PreviewPollOptions): PreviewPoll {
  const interval = options.intervalMs ?? PREVIEW_POLL_INTERVAL_MS;
  const maxTries = options.maxTries ?? PREVIEW_POLL_MAX_TRIES;
  let values: CirclePreviewValues = {};
  let tries = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const take = (answer: CirclePreview): void => {
    const next = mergePreview(values, answer);
    if (next.url === values.url && next.sizeBytes === values.sizeBytes) return;
    values = next;
    options.onChange(values);
  };

  const ask = (): void => {
    tries++;
    options.fetch().then(
      (answer) => {
        if (stopped) return;
        take(answer);
        if (isComplete(values) || tries >= maxTries) return;
        timer = setTimeout(ask, interval);
      },
      () => {
        // Any error ends the polling; the circle keeps its plain fill.
      },
    );
  };
  ask();

  return {
    get values() {
      return values;
    },
    askOnce() {
      if (stopped || isComplete(values)) return;
      options.fetch().then(
        (answer) => stopped || take(answer),
        () => undefined,
      );
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
