import type { ServerResponse } from 'node:http';
import { HttpFailure } from '../remote/api/httpFailure';
import { ResponseFormatError } from '../remote/api/json';
import { refusedApi, scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendHtml, sendJson } from '../../testing/scriptedServer';
import { ReferralException, ReferralRepository } from './referralRepository';

async function answering(answer: (res: ServerResponse) => void) {
  const ctx = await scriptedApi((_req, res) => answer(res));
  return { server: ctx.server!, repo: new ReferralRepository(ctx.api) };
}

describe('ReferralRepository', () => {
  it('getOrCreateMyLink posts without a body', async () => {
    const { repo, server } = await answering((r) => sendJson(r, 200, { code: 'c1', url: 'https://x/i/c1' }));
    expect(await repo.getOrCreateMyLink()).toEqual({ url: 'https://x/i/c1' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/users/me/referral-link' });
    expect(server.requests[0].bytes.length).toBe(0);
  });

  it('getOrCreateMyLink passes failures unmapped', async () => {
    const { repo } = await answering((r) => sendJson(r, 500, { error: 'x' }));
    await expect(repo.getOrCreateMyLink()).rejects.toBeInstanceOf(HttpFailure);
  });

  it('preview reads the inviter name', async () => {
    const { repo, server } = await answering((r) => sendJson(r, 200, { inviter_name: 'Ann' }));
    expect(await repo.preview('AB12')).toEqual({ inviterName: 'Ann' });
    expect(server.requests[0].url).toBe('/api/referrals/AB12/preview');
  });

  it('redeem posts without a body and returns the chat id', async () => {
    const { repo, server } = await answering((r) => sendJson(r, 200, { chat_id: 'c9', inviter_name: 'Ann' }));
    expect(await repo.redeem('AB12')).toEqual({ chatId: 'c9' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/referrals/AB12/redeem' });
    expect(server.requests[0].bytes.length).toBe(0);
  });

  it.each([
    [
      'a code',
      'referral_not_found',
      (r: ServerResponse) => sendJson(r, 404, { error: 'referral_not_found' }),
    ],
    ['an HTML page', 'network', (r: ServerResponse) => sendHtml(r, 500)],
    ['a JSON body without code', 'network', (r: ServerResponse) => sendJson(r, 400, {})],
  ])('preview answered with %s throws ReferralException(%s)', async (_n, code, answer) => {
    const { repo } = await answering(answer);
    const e = await repo.preview('c').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReferralException);
    expect(String(e)).toBe(`ReferralException(${code})`);
  });

  it('preview without a network throws ReferralException(network)', async () => {
    const ctx = await refusedApi();
    await expect(new ReferralRepository(ctx.api).preview('c')).rejects.toMatchObject({ error: 'network' });
  });

  it('redeem refuses an answer without inviter name, unmapped', async () => {
    const { repo } = await answering((r) => sendJson(r, 200, { chat_id: 'c9' }));
    await expect(repo.redeem('c')).rejects.toBeInstanceOf(ResponseFormatError);
  });
});
