// A broker that never confirms one publication, with the app's own registry and start-up.
import { fromBinary } from '@bufbuild/protobuf';
import { firstValue } from '../core/observable';
import { MessageSchema } from '../generated/protobuf/mirt_pb';
import { startHoldingBroker, waitFor, type HoldingBroker } from '../domain/testing/domainHarness';
import {
  chatsRepositoryProvider,
  outboxDaoProvider,
  resendMessageProvider,
  sendTextMessageProvider,
} from './providers';
import { AppDevice } from '../presentation/testing/appDevice';
import { startScriptedServer, type ScriptedServer } from '../testing/scriptedServer';

// Runs one device against a scripted HTTP server and a broker whose holdIf predicate picks the
// publications to withhold. Three texts are queued into one chat with the first withheld, and the
// test follows it from the outbox to the not-sent mark, then through a resend. Progress is read
// from two sides: what the broker has delivered and what the device's own store says.
jest.setTimeout(60_000);

const ME = 'user-me';

describe('a publication the broker never confirms', () => {
  let broker: HoldingBroker;
  let api: ScriptedServer;
  let device: AppDevice;

  beforeAll(async () => {
    broker = await startHoldingBroker();
    api = await startScriptedServer((req) =>
      req.path === '/api/users/me'
        ? { status: 200, json: { user_id: ME, phone: '+254700000001', alias: 'me', display_label: 'Me' } }
        : { status: 200, json: [] },
    );
    device = new AppDevice({
      apiBaseUrl: api.baseUrl,
      mqttPort: broker.port,
      timing: { ackTimeoutMs: 300, outboxPeriodMs: 100 },
    });
  });
  afterAll(async () => {
    broker.release();
    await device?.dispose();
    await api?.close();
    await broker?.close();
  });

  const delivered = () =>
    broker.delivered
      .filter((d) => d.topic === 'chats/c1/messages')
      .map((d) => fromBinary(MessageSchema, d.payload).text);

  it('lets the later messages through, ends as not sent, and goes out after a resend', async () => {
    expect(await device.signIn({ userId: ME, token: 'token-1' })).toBe(true);
    expect(device.session.isRunning).toBe(true);
    // Matches on the text, so further attempts at the same message are held as well, while 'two'
    // and 'three' pass.
    broker.holdIf = (topic, payload) =>
      topic === 'chats/c1/messages' && fromBinary(MessageSchema, payload).text === 'stuck';
    const send = device.registry.read(sendTextMessageProvider);
    const outcomes = [];
    // Each run is awaited before the next, which fixes the queue order with 'stuck' at its head.
    for (const text of ['stuck', 'two', 'three']) outcomes.push(await send.run('c1', text));
    const stuck = outcomes[0];
    if (stuck.kind !== 'queued') throw new Error('not queued');

    await waitFor(() => delivered().includes('three'), 'the later messages to go out');
    expect(delivered()).toEqual(['two', 'three']);
    const notSent = () => firstValue(device.registry.read(chatsRepositoryProvider).watchNotSentIds('c1'));
    await waitFor(async () => (await notSent()).includes(stuck.message.id), 'the stuck one to be given up');
    // Giving up also takes the entry out of the outbox, so the not-sent mark is what a resend
    // starts from.
    expect(await device.registry.read(outboxDaoProvider).getPending()).toEqual([]);

    // Cleared before the resend, since the predicate would hold the same text again.
    broker.holdIf = null;
    await device.registry.read(resendMessageProvider).run(stuck.message.id);
    await waitFor(async () => (await notSent()).length === 0, 'the mark to go');
    await waitFor(
      async () => (await device.registry.read(outboxDaoProvider).getPending()).length === 0,
      'the resend',
    );
    expect(delivered()).toContain('stuck');
  });
});
