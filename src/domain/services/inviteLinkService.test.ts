/*
 * Checks InviteLinkService against a scripted HTTP server, from both sides: the request it sends
 * and how it turns the answer into a result or an error. Each test scripts one answer, calls the
 * service, then inspects the recorded requests where the method, path or body matters. Errors fall
 * into two kinds: a refusal by the server becomes an InviteLinkException carrying its code, while
 * a successful answer of the wrong shape surfaces as a ResponseFormatError.
 */
import type { ServerResponse } from 'node:http';
import { ResponseFormatError } from '../../data/remote/api/json';
import { refusedApi, scriptedApi } from '../../data/remote/api/testing/scriptedApi';
import { sendHtml, sendJson } from '../../testing/scriptedServer';
import { InviteLinkException, InviteLinkService } from './inviteLinkService';

async function answering(answer: (res: ServerResponse) => void) {
  // The request is ignored, so the same answer goes to whatever the service calls; tests check the
  // path afterwards through server.requests.
  const ctx = await scriptedApi((_req, res) => answer(res));
  return { server: ctx.server!, service: new InviteLinkService(ctx.api) };
}

const link = { token: 't1', url: 'https://x/join/t1' };

describe('InviteLinkService', () => {
  it('createLink sends exactly {}', async () => {
    const { service, server } = await answering((r) => sendJson(r, 201, link));
    expect(await service.createLink('g1')).toEqual(link);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/groups/g1/invite-links' });
    // Compares the raw text, because an empty body and an empty object are different requests.
    expect(server.requests[0].text).toBe('{}');
  });

  // A null body counts as an empty list, not as a malformed answer.
  it.each([
    [null, []],
    [
      [link, { token: 't2', url: 'u2' }],
      [link, { token: 't2', url: 'u2' }],
    ],
  ])('listLinks of %j', async (body, expected) => {
    const { service } = await answering((r) => sendJson(r, 200, body));
    expect(await service.listLinks('g1')).toEqual(expected);
  });

  it('joinByToken posts without a body and returns the chat id', async () => {
    const { service, server } = await answering((r) => sendJson(r, 200, { chat_id: 'g7' }));
    expect(await service.joinByToken('tok')).toBe('g7');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/groups/join/tok' });
    expect(server.requests[0].bytes.length).toBe(0);
  });

  it.each([
    [
      { chat_id: 'g', name: 'Team', member_count: 3, avatar_file_id: null },
      { name: 'Team', memberCount: 3 },
    ],
    [{ chat_id: 'g', name: null, member_count: 0 }, { memberCount: 0 }],
  ])('resolveToken parses %j', async (body, expected) => {
    const { service, server } = await answering((r) => sendJson(r, 200, body));
    // toStrictEqual tells a missing member from one set to undefined, so a null name must leave no
    // name member at all.
    expect(await service.resolveToken('tok')).toStrictEqual(expected);
    expect(server.requests[0].url).toBe('/api/groups/join/tok/preview');
  });

  // The count must be a whole number and not a string. The last row lacks chat_id, which is
  // required even though the parsed preview does not contain it.
  it.each([{ chat_id: 'g', member_count: 2.5 }, { chat_id: 'g', member_count: '2' }, { member_count: 2 }])(
    'resolveToken refuses %j, unmapped',
    async (body) => {
      const { service } = await answering((r) => sendJson(r, 200, body));
      await expect(service.resolveToken('tok')).rejects.toBeInstanceOf(ResponseFormatError);
    },
  );

  // The last column names the one flag that must be true for the code; null means that none may
  // be.
  it.each([
    ['resolveToken', 410, 'invite_expired', 'isExpired'],
    ['resolveToken', 404, 'invite_not_found', 'isNotFound'],
    ['joinByToken', 409, 'group_full', 'isGroupFull'],
    ['revokeLink', 403, 'forbidden', null],
  ] as const)('%s answered %i %s throws InviteLinkException', async (op, status, code, test) => {
    const { service } = await answering((r) => sendJson(r, status, { error: code }));
    const call =
      op === 'resolveToken'
        ? service.resolveToken('t')
        : op === 'joinByToken'
          ? service.joinByToken('t')
          : service.revokeLink('g', 't');
    // Turns the rejection into a value so that several checks can share it. A call that wrongly
    // succeeds yields something else and fails the instance check.
    const e = (await call.catch((x: unknown) => x)) as InviteLinkException;
    expect(e).toBeInstanceOf(InviteLinkException);
    expect(String(e)).toBe(`InviteLinkException(${code})`);
    for (const flag of ['isExpired', 'isNotFound', 'isGroupFull'] as const)
      expect(e[flag]).toBe(flag === test);
  });

  it('revokeLink sends a DELETE and reads no answer', async () => {
    // A 204 carries no body, so an attempt to parse the answer would have nothing to read.
    const { service, server } = await answering((r) => r.writeHead(204).end());
    await service.revokeLink('g1', 't1');
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', url: '/api/groups/g1/invite-links/t1' });
  });

  // Neither case supplies an error code from the server, so the service has to report one of its
  // own: "network" when no connection is made, "unknown" when the error page is not JSON.
  it.each([
    ['no network', 'network'],
    ['an HTML page', 'unknown'],
  ])('with %s the code is %s', async (what, code) => {
    const ctx =
      what === 'no network' ? await refusedApi() : await scriptedApi((_req, res) => sendHtml(res, 500));
    await expect(new InviteLinkService(ctx.api).listLinks('g')).rejects.toMatchObject({ error: code });
  });
});
