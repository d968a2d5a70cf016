/*
 * Pins down when StreamController delivers and to whom, and that firstValue settles for
 * synchronous and later sources alike.
 */
import { StreamController, ValueNotifier, firstValue, reportListenerFaults } from './observable';

/**
 * Queued after the controller's own setImmediate, so one tick after an add is enough for the
 * delivery to have run.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('StreamController', () => {
  it('delivers in a later turn, in order, to every listener, without replay', async () => {
    const c = new StreamController<number>();
    c.add(0); // nobody listens: lost
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(1);
    c.stream.listen((v) => b.push(v));
    c.add(2);
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual([1, 2]);
    // The second listener joined between 1 and 2, and each event keeps the listeners present when
    // it was added.
    expect(b).toEqual([2]);
  });

  it('keeps delivering after a listener throws and stops after cancel or close', async () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    const faults: unknown[] = [];
    reportListenerFaults((e) => faults.push(e));
    c.stream.listen(() => {
      throw new Error('listener fault');
    });
    const sub = c.stream.listen((v) => got.push(v));
    c.add(1);
    // Needed before the cancel, which would also drop an event still waiting in the queue.
    await tick();
    sub.cancel();
    c.add(2);
    await tick();
    c.close();
    c.add(3);
    await tick();
    expect(got).toEqual([1]);
    expect(c.isClosed).toBe(true);
    // Reported once per event that reached the faulty listener (1 and 2; 3 came after close).
    expect(faults).toEqual([new Error('listener fault'), new Error('listener fault')]);
    // The reporter is shared by the whole module, so it is set back to doing nothing.
    reportListenerFaults(() => undefined);
  });
});

describe('firstValue', () => {
  it('works with synchronous and asynchronous sources', async () => {
    const n = new ValueNotifier('now');
    await expect(firstValue(n)).resolves.toBe('now');
    const c = new StreamController<string>();
    const p = firstValue(c.stream);
    c.add('later');
    await expect(p).resolves.toBe('later');
    expect(c.hasListener).toBe(false);
  });
});
