/*
 * Runs the preview poll against scripted answers on a fake clock and checks when it asks, what it
 * reports and when it stops. The scripted source counts requests, and the clock helper advances in
 * small steps so that timers and promise callbacks can alternate. Fake timers are installed before
 * each test and the real ones restored after it.
 */
import type { CirclePreview } from '../../data/repositories/fileRepository';
import { startPreviewPoll, type CirclePreviewValues } from './circlePreviewPoll';

/** A scripted preview source: answers in turn (the last one repeats), counting the requests. */
function source(answers: Array<CirclePreview | Error>) {
  let calls = 0;
  return {
    // A getter, so each read gives the current count; a plain property would stay at 0.
    get calls() {
      return calls;
    },
    fetch: (): Promise<CirclePreview> => {
      // The index is capped at the last answer: with two answers, the third call takes min(2, 1) =
      // 1.
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls++;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

/** Runs the fake clock on by `ms`, letting each answer's promise settle on the way. */
async function runFor(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await jest.advanceTimersByTimeAsync(100);
  }
}

describe('the circle preview poll', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fills the values as they come and stops once both are known', async () => {
    // Four requests but two reports: the empty answer and the lone 9 change no value, so onChange
    // is not called for them.
    const server = source([
      {},
      { sizeBytes: 2048 },
      { sizeBytes: 9 },
      { sizeBytes: 9, url: 'http://x/p.jpg' },
    ]);
    const seen: CirclePreviewValues[] = [];
    const poll = startPreviewPoll({ fetch: server.fetch, onChange: (v) => seen.push(v) });
    await runFor(10_000);
    expect(server.calls).toBe(4);
    // The first size stays; later answers fill only what was missing.
    expect(seen).toEqual([{ sizeBytes: 2048 }, { sizeBytes: 2048, url: 'http://x/p.jpg' }]);
    expect(poll.values).toEqual({ sizeBytes: 2048, url: 'http://x/p.jpg' });
  });

  it('asks 500 ms apart and gives up after 60 tries without a picture', async () => {
    const server = source([{ sizeBytes: 10 }]);
    startPreviewPoll({ fetch: server.fetch, onChange: () => undefined });
    await runFor(1000);
    // Requests at 0, 500 and 1000 ms make three; the 60th falls at 59 * 500 = 29500 ms, well
    // within the 41000 ms run in total.
    expect(server.calls).toBe(3);
    await runFor(40_000);
    expect(server.calls).toBe(60);
  });

  it.each([
    ['an error', [new Error('500')]],
    ['an error after an answer', [{ sizeBytes: 1 }, new Error('network')]],
  ])('stops at %s', async (_case, answers) => {
    const server = source(answers);
    startPreviewPoll({ fetch: server.fetch, onChange: () => undefined });
    await runFor(5000);
    // The error is the last scripted answer, so an equal count means nothing was asked after it.
    expect(server.calls).toBe(answers.length);
  });

  it('drops answers after stop and asks no more', async () => {
    let release: (a: CirclePreview) => void = () => undefined;
    let calls = 0;
    const onChange = jest.fn();
    const poll = startPreviewPoll({
      fetch: () => {
        calls++;
        // The promise stays open until the test resolves it. The first request is sent inside
        // startPreviewPoll, so release is already the real resolver when stop is called.
        return new Promise((resolve) => (release = resolve));
      },
      onChange,
    });
    poll.stop();
    release({ sizeBytes: 5, url: 'u' });
    await runFor(2000);
    expect(onChange).not.toHaveBeenCalled();
    expect(calls).toBe(1);
  });

  it('asks once more on request, ignoring its error, and not when complete', async () => {
    // The starting request takes the first error, and the two askOnce calls take the second error
    // and the full answer. The last askOnce finds both values known and sends nothing, so the
    // count stays at 3.
    const server = source([new Error('first fails'), new Error('again'), { sizeBytes: 3, url: 'u' }]);
    const onChange = jest.fn();
    const poll = startPreviewPoll({ fetch: server.fetch, onChange });
    await runFor(1000);
    expect(server.calls).toBe(1);
    poll.askOnce();
    await runFor(100);
    expect(onChange).not.toHaveBeenCalled();
    poll.askOnce();
    await runFor(100);
    expect(onChange).toHaveBeenCalledWith({ sizeBytes: 3, url: 'u' });
    poll.askOnce();
    await runFor(1000);
    expect(server.calls).toBe(3);
  });
});
