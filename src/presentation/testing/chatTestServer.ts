// A small HTTP server on 127.0.0.1 that answers what the chat screens ask of the API: the
// signed-in user, a group's members, and file uploads through a pre-signed address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ME } from './chatFixtures';

export interface ReceivedUpload {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

export interface ChatTestServer {
  readonly baseUrl: string;
  /** Completed uploads, in order. */
  readonly uploads: ReceivedUpload[];
  /** Lengths confirmed after an upload, in order. */
  readonly confirmed: Array<{ fileId: string; durationMs: number }>;
  /** Members served for a group, by chat id. */
  readonly members: Map<string, Array<{ userId: string; displayLabel: string }>>;
  /** When set, upload requests are refused with this status. */
  failUploadsWith: number | null;
  /** Holds every file transfer's answer until the returned release is called. */
  holdTransfers(): () => void;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
}

export async function startChatTestServer(): Promise<ChatTestServer> {
  const uploads: ReceivedUpload[] = [];
  const confirmed: ChatTestServer['confirmed'] = [];
  const members = new Map<string, Array<{ userId: string; displayLabel: string }>>();
  const announced = new Map<string, { fileName: string }>();
  let next = 0;
  let transferGate: Promise<void> = Promise.resolve();
  const state: ChatTestServer = {
    baseUrl: '',
    uploads,
    confirmed,
    members,
    failUploadsWith: null,
    holdTransfers: () => {
      let release = (): void => undefined;
      transferGate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        transferGate = Promise.resolve();
        release();
      };
    },
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /api/users/me') {
        json(res, 200, { user_id: ME, phone: '+254700000001', alias: 'me', display_label: 'Me' });
        return;
      }
      const group = /^GET \/api\/groups\/([^/]+)\/members$/.exec(route);
      if (group) {
        const list = members.get(decodeURIComponent(group[1])) ?? [];
        json(
          res,
          200,
          list.map((m) => ({
            user_id: m.userId,
            role: 'member',
            display_label: m.displayLabel,
            alias: m.userId,
          })),
        );
        return;
      }
      if (route === 'POST /api/files/upload') {
        if (state.failUploadsWith !== null) {
          json(res, state.failUploadsWith, { error: 'upload refused' });
          return;
        }
        const asked = JSON.parse(body.toString('utf8')) as { file_name: string };
        const fileId = `file-${++next}`;
        announced.set(fileId, { fileName: asked.file_name });
        json(res, 200, { file_id: fileId, upload_url: `${state.baseUrl}/bytes/${fileId}` });
        return;
      }
      const put = /^PUT \/bytes\/([^/]+)$/.exec(route);
      if (put && announced.has(put[1])) {
        const fileId = put[1];
        void transferGate.then(() => {
          uploads.push({
            fileName: announced.get(fileId)?.fileName ?? '',
            contentType: String(req.headers['content-type']),
            bytes: body,
          });
          res.statusCode = 200;
          res.end();
        });
        return;
      }
      const done = /^POST \/api\/files\/([^/]+)\/uploaded$/.exec(route);
      if (done && announced.has(done[1])) {
        const asked = JSON.parse(body.toString('utf8')) as { duration_ms: number };
        confirmed.push({ fileId: done[1], durationMs: asked.duration_ms });
        json(res, 200, {});
        return;
      }
      json(res, 404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
