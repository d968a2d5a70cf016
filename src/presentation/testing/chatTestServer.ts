// A small HTTP server on 127.0.0.1 that answers what the chat screens ask of the API: the
// signed-in user, a group's members, and file uploads through a pre-signed address.
import { startScriptedServer, type ScriptedReply, type ScriptedRequest } from '../../testing/scriptedServer';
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

export async function startChatTestServer(): Promise<ChatTestServer> {
  const uploads: ReceivedUpload[] = [];
  const confirmed: ChatTestServer['confirmed'] = [];
  const members = new Map<string, Array<{ userId: string; displayLabel: string }>>();
  // Ids handed out by the upload request, with the name asked for. A transfer or confirmation
  // naming an id not in here falls through to the 404, and entries stay, so one id can be
  // transferred more than once.
  const announced = new Map<string, { fileName: string }>();
  let next = 0;
  let transferGate: Promise<void> = Promise.resolve();
  // `answer` reads `failUploadsWith` and `baseUrl` from this object at request time, so a test's
  // change takes effect from the next request.
  const state: ChatTestServer = {
    baseUrl: '',
    uploads,
    confirmed,
    members,
    failUploadsWith: null,
    holdTransfers: () => {
      let release = (): void => undefined;
      transferGate = new Promise<void>((resolve) => (release = resolve));
      // Transfers already waiting hold the old promise, so resetting the gate alone would leave
      // them hanging: the reset lets later transfers through, and `release` frees the waiting
      // ones.
      return () => {
        transferGate = Promise.resolve();
        release();
      };
    },
    close: () => Promise.resolve(),
  };
  const answer = (req: ScriptedRequest): ScriptedReply | Promise<ScriptedReply> => {
    // The path carries no query string, so a query never affects which route matches.
    const route = `${req.method} ${req.path}`;
    if (route === 'GET /api/users/me') {
      return { status: 200, json: { user_id: ME, phone: '+254700000001', alias: 'me', display_label: 'Me' } };
    }
    const group = /^GET \/api\/groups\/([^/]+)\/members$/.exec(route);
    if (group) {
      // A chat id with a slash arrives as `a%2Fb`, matches as one segment and is decoded to `a/b`
      // for the lookup. A group without an entry gets 200 and an empty list, not an error.
      const list = members.get(decodeURIComponent(group[1])) ?? [];
      return {
        status: 200,
        json: list.map((m) => ({
          user_id: m.userId,
          role: 'member',
          display_label: m.displayLabel,
          alias: m.userId,
        })),
      };
    }
    if (route === 'POST /api/files/upload') {
      // Refused before an id is taken, so after a refusal the first accepted upload is still
      // `file-1`.
      if (state.failUploadsWith !== null)
        return { status: state.failUploadsWith, json: { error: 'upload refused' } };
      const asked = req.body as { file_name: string };
      const fileId = `file-${++next}`;
      announced.set(fileId, { fileName: asked.file_name });
      return { status: 200, json: { file_id: fileId, upload_url: `${state.baseUrl}/bytes/${fileId}` } };
    }
    const put = /^PUT \/bytes\/([^/]+)$/.exec(route);
    if (put && announced.has(put[1])) {
      const fileId = put[1];
      // The gate is read when the transfer arrives, and the upload is recorded only once it opens:
      // a held transfer is not yet in `uploads`.
      return transferGate.then(() => {
        uploads.push({
          fileName: announced.get(fileId)?.fileName ?? '',
          contentType: String(req.headers['content-type']),
          bytes: req.bytes,
        });
        return { status: 200 };
      });
    }
    const done = /^POST \/api\/files\/([^/]+)\/uploaded$/.exec(route);
    if (done && announced.has(done[1])) {
      const asked = req.body as { duration_ms: number };
      confirmed.push({ fileId: done[1], durationMs: asked.duration_ms });
      return { status: 200, json: {} };
    }
    return { status: 404, json: { error: 'not found' } };
  };
  const server = await startScriptedServer(answer);
  // Fills in the same object rather than a copy, because `answer` closes over `state`; with a
  // copy, upload addresses would lack the host and a test's `failUploadsWith` would go unseen.
  return Object.assign(state, { baseUrl: server.baseUrl, close: () => server.close() });
}
