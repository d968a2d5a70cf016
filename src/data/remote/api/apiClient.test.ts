/*
 * Exercises the API client over real HTTP against a scripted local server, covering token headers,
 * body decoding, rejected tokens, missing answers and path building. Most tests start a server
 * with a handler, get a client bound to it, and then check either the returned data or the
 * requests the server recorded. Expected failures are turned into values so that their reason and
 * response can be inspected. The running server is held in one shared variable, which the clean-up
 * after each test closes.
 */
import { MemoryPreferences, PreferencesSecureStore } from '../../../platform/node/memoryPreferences';
import { ApiClient } from './apiClient';
import { InvalidPathSegmentError, apiPath } from './apiPath';
import { HttpFailure } from './httpFailure';
import {
  refusedBaseUrl,
  sendJson,
  startScriptedServer,
  type ScriptedHandler,
  type ScriptedServer,
} from '../../../testing/scriptedServer';

let server: ScriptedServer | null = null;
// Some tests start no server, hence the optional call. Resetting to null keeps a later test
// without a server from closing this one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

// Generous for answering servers (a loaded machine must not fail them); short for silent ones.
const ANSWERING = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 };
/**
 * Used where the time-out itself is expected, so these tests wait about 60 ms instead of 5
 * seconds.
 */
const SILENT = { connectTimeoutMs: 30, receiveTimeoutMs: 60 };

/**
 * `prefs` is returned so that tests can read and write the stored token behind the client's back.
 * The counter is exposed as a function because a plain number would be copied as 0 when the object
 * is built.
 */
function clientFor(baseUrl: string, timeouts = ANSWERING) {
  const prefs = new MemoryPreferences();
  let unauthorized = 0;
  const api = new ApiClient({
    baseUrl,
    secureStore: new PreferencesSecureStore(prefs),
    onUnauthorized: () => {
      unauthorized += 1;
    },
    ...timeouts,
  });
  return { api, prefs, unauthorizedCalls: () => unauthorized };
}

/**
 * Stores the server in the shared variable for clean-up, and returns it too, so that callers get
 * it with a non-null type.
 */
async function serve(handler: ScriptedHandler, timeouts = ANSWERING) {
  server = await startScriptedServer(handler);
  return { server, ...clientFor(server.baseUrl, timeouts) };
}

/**
 * Turns an expected rejection into a value. An unexpected success becomes a plain Error, which
 * fails the `instanceof` check and is thrown; any other error is rethrown unchanged, so the test
 * reports the real cause.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const e: unknown = await p.then(
    () => new Error('expected a failure'),
    (err: unknown) => err,
  );
  if (!(e instanceof HttpFailure)) throw e;
  return e;
}

describe('headers', () => {
  it('sends no Authorization without a token, and Bearer with the token saved since', async () => {
    const { server, api, prefs } = await serve((_req, res) => sendJson(res, 200, {}));
    await api.get('/api/users/me');
    expect(await api.hasToken()).toBe(false);
    await api.saveToken('t0k.en');
    expect(await api.hasToken()).toBe(true);
    expect(await prefs.getString('jwt_token')).toBe('t0k.en');
    await api.get('/api/users/me');
    await api.clearToken();
    await api.post('/api/x');

    // In order of sending: before a token was saved, while it was saved, and after it was cleared.
    const [first, second, third] = server.requests;
    expect(first.headers.authorization).toBeUndefined();
    expect(second.headers.authorization).toBe('Bearer t0k.en');
    expect(third.headers.authorization).toBeUndefined();
    // The JSON content type is expected even on this GET, which has no body.
    expect(first.headers['content-type']).toBe('application/json');
  });

  it('reads the token afresh for every request', async () => {
    const { server, api, prefs } = await serve((_req, res) => sendJson(res, 200, {}));
    // Writes past the client straight into its storage. A token cached inside the client would
    // miss this change.
    await prefs.setString('jwt_token', 'written-elsewhere');
    await api.get('/a');
    expect(server.requests[0].headers.authorization).toBe('Bearer written-elsewhere');
    expect(await api.readToken()).toBe('written-elsewhere');
  });

  it('encodes query parameters and JSON bodies', async () => {
    const { server, api } = await serve((_req, res) => sendJson(res, 200, {}));
    await api.get('/api/users/lookup', { identifier: '@a b&c#d' });
    await api.patch('/api/users/me', { alias: 'al', nickname: '' });
    // Query values use form encoding: the space becomes `+`, while `@`, `&` and `#` are
    // percent-encoded, so they cannot split the query or cut it off.
    expect(server.requests[0].url).toBe('/api/users/lookup?identifier=%40a+b%26c%23d');
    // The empty nickname must arrive as an empty string, not be dropped as if it had not been
    // given.
    expect(JSON.parse(server.requests[1].text)).toEqual({ alias: 'al', nickname: '' });
    expect(server.requests[1].method).toBe('PATCH');
  });
});

describe('bodies', () => {
  // Columns are name, content type, raw body and expected data. An empty JSON body gives
  // undefined, and JSON that cannot be parsed falls back to its raw text instead of failing the
  // request.
  it.each([
    ['JSON object', 'application/json', '{"a":1}', { a: 1 }],
    ['JSON with parameters', 'application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['+json type', 'application/problem+json', '{"error":"x"}', { error: 'x' }],
    ['empty JSON body', 'application/json', '', undefined],
    ['text', 'text/plain', 'hello', 'hello'],
    ['JSON declared but broken', 'application/json', '{oops', '{oops'],
  ])('%s', async (_name, type, text, expected) => {
    const { api } = await serve((_req, res) => res.writeHead(200, { 'Content-Type': type }).end(text));
    expect((await api.get('/x')).data).toEqual(expected);
  });

  it('tolerates malformed UTF-8 in a text body', async () => {
    const { api } = await serve((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.from([0x61, 0xff, 0x62])),
    );
    // The byte 0xff never occurs in valid UTF-8. It becomes the replacement character, and the
    // letters on either side survive.
    expect((await api.get('/x')).data).toBe('a\ufffdb');
  });

  it('accepts a 204 DELETE with an empty body and never parses DELETE success bodies', async () => {
    const { api } = await serve((req, res) =>
      req.url === '/empty'
        ? res.writeHead(204).end()
        : res.writeHead(200, { 'Content-Type': 'application/json' }).end('not json'),
    );
    await expect(api.delete('/empty')).resolves.toEqual({ status: 204, data: undefined });
    // A successful DELETE ignores its body altogether: 'not json' gives undefined here, where a
    // GET would have returned the raw text.
    await expect(api.delete('/junk', { token: 't' })).resolves.toEqual({ status: 200, data: undefined });
  });

  it('parses the error body of a failed DELETE', async () => {
    const { api } = await serve((_req, res) => sendJson(res, 403, { error: 'forbidden' }));
    // Only success bodies are skipped. A failed DELETE still needs its parsed body, since the
    // error text decides whether a 401 drops the token.
    const failure = await failureOf(api.delete('/x'));
    expect(failure.reason).toBe('status');
    expect(failure.response).toEqual({ status: 403, data: { error: 'forbidden' } });
  });
});

describe('rejected token', () => {
  // Among these rows the token is dropped only for status 401 with an object body whose `error` is
  // exactly 'missing token' or 'invalid token'. The underscore form, a bare string body and a 403
  // all keep it, as does a failed login, and the method makes no difference.
  it.each([
    ['POST', 401, { error: 'invalid_credentials' }, true, 0],
    ['GET', 401, { error: 'missing token' }, false, 1],
    ['POST', 401, { error: 'invalid token' }, false, 1],
    ['DELETE', 401, { error: 'invalid token' }, false, 1],
    ['GET', 401, { error: 'invalid_token' }, true, 0],
    ['GET', 401, 'missing token', true, 0],
    ['GET', 403, { error: 'invalid token' }, true, 0],
  ] as const)(
    '%s answered %i with %j: token kept %s, sign-out calls %i',
    async (method, status, body, kept, calls) => {
      const { api, unauthorizedCalls } = await serve((_req, res) => sendJson(res, status, body));
      await api.saveToken('tok');
      const call = method === 'GET' ? api.get('/x') : method === 'POST' ? api.post('/x') : api.delete('/x');
      const failure = await failureOf(call);
      expect(failure.response?.status).toBe(status);
      expect(await api.hasToken()).toBe(kept);
      expect(unauthorizedCalls()).toBe(calls);
    },
  );

  it('removes the token before calling back, once per rejected request', async () => {
    // Built by hand because this test needs its own `onUnauthorized`. Assigning to the shared
    // variable still leaves closing to the clean-up.
    server = await startScriptedServer((_req, res) => sendJson(res, 401, { error: 'invalid token' }));
    const prefs = new MemoryPreferences();
    await prefs.setString('jwt_token', 'tok');
    // The store reads its map when called, so each promise holds the value at callback time.
    const seen: Array<Promise<string | null>> = [];
    const api = new ApiClient({
      baseUrl: server.baseUrl,
      secureStore: new PreferencesSecureStore(prefs),
      onUnauthorized: () => seen.push(prefs.getString('jwt_token')),
    });
    // Both requests are in flight together. The second rejection must still call back even if the
    // first has already removed the token, hence two entries, each null because removal comes
    // first.
    await Promise.all([failureOf(api.get('/a')), failureOf(api.get('/b'))]);
    expect(await Promise.all(seen)).toEqual([null, null]);
  });
});

describe('no answer', () => {
  it('fails after the receive time-out without a response when the server never answers', async () => {
    // The handler returns without touching the response, so the connection stays open and only the
    // receive time-out can end the request.
    const { api } = await serve(() => undefined, SILENT);
    const failure = await failureOf(api.get('/silent'));
    expect(failure.reason).toBe('timeout');
    expect(failure.response).toBeNull();
  });

  it('fails without a response when the body stops arriving', async () => {
    const { api } = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    }, SILENT);
    const failure = await failureOf(api.get('/stalls'));
    expect(failure.reason).toBe('timeout');
    // Status 200 and part of the body had already arrived, yet no response is reported: an answer
    // counts only once its body is complete.
    expect(failure.response).toBeNull();
  });

  it('fails without a response when the connection is refused', async () => {
    // No server is started here. A refused connection has its own reason, so callers can tell it
    // from a time-out.
    const { api } = clientFor(await refusedBaseUrl());
    const failure = await failureOf(api.get('/x'));
    expect(failure.reason).toBe('connection');
    expect(failure.response).toBeNull();
  });
});

describe('apiPath', () => {
  it('keeps each inserted value one segment', () => {
    // Only inserted values are encoded; the template's own slashes stay. The slash in 'u/2?x#y'
    // becomes %2F, so the value cannot add a segment, start a query or start a fragment.
    expect(apiPath`/api/groups/${'c1'}/members/${'u/2?x#y'}`).toBe('/api/groups/c1/members/u%2F2%3Fx%23y');
  });

  // Encoding cannot help with these: dots are left as they are, and URL parsing would resolve
  // `/api/users/..` to `/api/`, while an empty value would leave `/api/users/`.
  it.each(['', '.', '..'])('refuses the segment %j before any request', async (bad) => {
    const { server, api } = await serve((_req, res) => sendJson(res, 200, {}));
    // The path is built before `get` is called, so a throw there would be synchronous. Running it
    // inside `then` turns it into a rejection that `rejects` can check.
    await expect(Promise.resolve().then(() => api.get(apiPath`/api/users/${bad}`))).rejects.toBeInstanceOf(
      InvalidPathSegmentError,
    );
    expect(server.requests).toHaveLength(0);
  });
});
