/*
 * Seeds a server, then uses the first returned account's phone and new password to compare its
 * synced texts with DEMO_LINES.
 */
import { seedDemo } from './demo';
import { DEMO_LINES, syncedTexts, withDevServer } from './testing';

describe('the --demo seeding', () => {
  const ctx = withDevServer();

  it('leaves two people with a conversation in the private chat and the group', async () => {
    const [amina] = await seedDemo(ctx.server);
    expect(await syncedTexts(ctx.server, amina.phone, amina.password)).toEqual(DEMO_LINES);
  });
});
