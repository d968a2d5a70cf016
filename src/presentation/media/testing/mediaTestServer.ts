// A scripted file server on 127.0.0.1 for the media bubbles: download addresses, the bytes
// behind them (each request counted, optionally held back or refused) and scripted previews.
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedRequest,
} from '../../../testing/scriptedServer';

export interface MediaTestServer {
  readonly baseUrl: string;
  /** Bytes served per file id (under the name given). */
  readonly files: Map<string, { name: string; bytes: Buffer }>;
  /** File ids whose download address is refused with this status. */
  readonly failDownloads: Map<string, number>;
  /** Byte requests per file id. */
  readonly byteRequests: Map<string, number>;
  /** Preview answers per file id, in turn (the last one repeats); an Error answers 500. */
  readonly previews: Map<string, Array<{ compressed_size?: number; download_url?: string | null } | Error>>;
  readonly previewRequests: Map<string, number>;
  /** When set, byte answers wait until it resolves. */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

const count = (map: Map<string, number>, key: string): void => {
  map.set(key, (map.get(key) ?? 0) + 1);
};

export async function startMediaTestServer(): Promise<MediaTestServer> {
  const state: MediaTestServer = {
    baseUrl: '',
    files: new Map(),
    failDownloads: new Map(),
    byteRequests: new Map(),
    previews: new Map(),
    previewRequests: new Map(),
    hold: null,
    close: () => Promise.resolve(),
  };
  const json = (status: number, body: unknown): ScriptedReply => ({ status, json: body });
  const answer = (req: ScriptedRequest): ScriptedReply | Promise<ScriptedReply> => {
    const download = /^\/api\/files\/([^/]+)\/download$/.exec(req.path);
    if (download) {
      const id = decodeURIComponent(download[1]);
      const refused = state.failDownloads.get(id);
      const file = state.files.get(id);
      if (refused !== undefined || !file) return json(refused ?? 404, { error: 'file_not_found' });
      return json(200, { download_url: `${state.baseUrl}/bytes/${id}/${file.name}?sig=1` });
    }
    const bytes = /^\/bytes\/([^/]+)\/[^/]+$/.exec(req.path);
    if (bytes) {
      const id = bytes[1];
      count(state.byteRequests, id);
      const send = (): ScriptedReply => ({
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        bytes: state.files.get(id)?.bytes ?? Buffer.alloc(0),
      });
      return state.hold ? state.hold.then(send) : send();
    }
    const preview = /^\/api\/files\/([^/]+)\/preview$/.exec(req.path);
    if (preview) {
      const id = decodeURIComponent(preview[1]);
      const asked = state.previewRequests.get(id) ?? 0;
      count(state.previewRequests, id);
      const answers = state.previews.get(id) ?? [];
      const answer = answers[Math.min(asked, answers.length - 1)];
      if (answer === undefined) return json(404, { error: 'file_not_found' });
      if (answer instanceof Error) return json(500, { error: 'internal' });
      return json(200, answer);
    }
    return json(404, { error: 'not_found' });
  };
  const server = await startScriptedServer(answer);
  return Object.assign(state, { baseUrl: server.baseUrl, close: () => server.close() });
}
