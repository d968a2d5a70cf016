/*
 * Exercises the scripted server over real HTTP: how a handler's result becomes a response, what is
 * kept of each request, and when an answer counts as delivered. Most cases go through `ask`, which
 * starts a server with the given handler and sends it one request. The server sits in a shared
 * variable so that a test can read its recorded requests and the cleanup can close it afterwards.
 */
import http from 'node:http';
import { sendHtml, startScriptedServer, type ScriptedHandler, type ScriptedServer } from './scriptedServer';

let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before it starts a server does not close the previous one a
  // second time.
  server = undefined;
});

async function ask(handler: ScriptedHandler, init: RequestInit = {}, path = '/x'): Promise<Response> {
  server = await startScriptedServer(handler);
  return fetch(server.baseUrl + path, init);
}

describe('the scripted server', () => {
  it.each<[string, ScriptedHandler, number, string, string | null]>([
    ['a JSON reply', () => ({ status: 201, json: { ok: true } }), 201, '{"ok":true}', 'application/json'],
    [
      'a byte reply with its headers',
      () => ({
        status: 200,
        bytes: Buffer.from('abc'),
        headers: { 'content-type': 'application/octet-stream' },
      }),
      200,
      'abc',
      'application/octet-stream',
    ],
    ['a reply without a body', () => ({ status: 204 }), 204, '', null],
    [
      'a response the handler wrote itself',
      (_req, res) => sendHtml(res, 502),
      502,
      'Bad Gateway',
      'text/html',
    ],
    [
      'a reply given later',
      () => new Promise((resolve) => setImmediate(() => resolve({ status: 200, json: [] }))),
      200,
      '[]',
      'application/json',
    ],
    [
      'a handler that throws',
      () => {
        // A synchronous throw and a rejected promise are separate rows because they leave the
        // handler by different ways; both must end as a 500 without a content type.
        throw new Error('scripted fault');
      },
      500,
      '',
      null,
    ],
    ['a handler whose answer fails', () => Promise.reject(new Error('scripted fault')), 500, '', null],
  ])('answers %s', async (_what, handler, status, text, contentType) => {
    const res = await ask(handler);
    expect(res.status).toBe(status);
    // Containment rather than equality leaves room for markup around `Bad Gateway` and, below, for
    // parameters after the content type.
    expect(await res.text()).toContain(text);
    if (contentType === null) expect(res.headers.get('content-type')).toBeNull();
    else expect(res.headers.get('content-type')).toContain(contentType);
  });

  it.each([
    ['a JSON body', '{"a":[1,2]}', { a: [1, 2] }],
    ['a body that is not JSON', 'not json {', undefined],
    ['no body', '', undefined],
  ])('records %s as sent, and reads it as JSON where it is', async (_what, body, json) => {
    const res = await ask(
      () => ({ status: 200 }),
      {
        method: 'POST',
        body,
        headers: { authorization: 'Bearer t-1' },
      },
      '/api/things?q=a%20b&n=2',
    );
    expect(res.status).toBe(200);
    const [req] = server!.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: '/api/things?q=a%20b&n=2',
      path: '/api/things',
      authorization: 'Bearer t-1',
      text: body,
      body: json,
    });
    // The recorded `url` keeps `a%20b` as sent; only `query` decodes it.
    expect(req.query.get('q')).toBe('a b');
    expect(req.bytes.equals(Buffer.from(body))).toBe(true);
  });

  it('counts an answer as delivered once the client has closed its connection', async () => {
    server = await startScriptedServer(() => ({ status: 200, json: {} }));
    const url = server.baseUrl;
    await new Promise<void>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own that is not kept alive for reuse,
      // so it closes after the answer. The body must be drained with `resume`, or `end` would
      // never come.
      http.get(url, { agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject);
    });
    const deadline = Date.now() + 5_000;
    // The client can see the end of the answer before the server sees the connection close. Each
    // `setImmediate` lets pending socket events run, and the five-second deadline turns a missing
    // count into a failed expectation instead of an endless loop.
    while (server.delivered() === 0 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    expect(server.delivered()).toBe(1);
  });
});
