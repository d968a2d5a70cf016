// Previews of hostile "videos" with the real ffmpeg: what it may read, how much memory it may
// take and how many run at once.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../testing';
import { FRAME_MEMORY_CAP_BYTES } from './framePreviews';

jest.setTimeout(60_000);

type User = { userId: string; token: string };

const realFfmpeg = process.env.MIRT_FFMPEG || 'ffmpeg';

function findFfmpeg(): string | null {
  try {
    execFileSync(realFfmpeg, ['-version'], { stdio: 'ignore' });
    return realFfmpeg;
  } catch {
    return null;
  }
}

const ffmpeg = findFfmpeg();
const onLinux = process.platform === 'linux';
const describeWithFfmpeg = ffmpeg && onLinux ? describe : describe.skip;
if (!ffmpeg || !onLinux) console.log('preview limit tests skipped: they need ffmpeg and /proc');

/** Announces a file and hands back its id and upload address, before any byte is sent. */
async function announce(server: TestServer, user: User, size: number, contentType: string) {
  const answer = await apiRequest(server, 'POST', '/api/files/upload', {
    token: user.token,
    body: { file_name: 'clip.mp4', file_size: size, content_type: contentType },
  });
  expect(answer.status).toBe(200);
  return answer.body as { file_id: string; upload_url: string };
}

async function upload(server: TestServer, user: User, bytes: Uint8Array, contentType = 'video/mp4') {
  const { file_id, upload_url } = await announce(server, user, bytes.length, contentType);
  expect((await fetch(upload_url, { method: 'PUT', body: new Uint8Array(bytes) })).status).toBe(200);
  return file_id;
}

/** A concat list that names its own file over and over: ffmpeg would follow it into itself. */
async function uploadSelfNamingConcat(server: TestServer, user: User): Promise<string> {
  // The id is handed out before the upload, so the bytes can name it; the length must be known
  // first, and a UUID always has the same length.
  const line = (id: string) => `file '${id}'\n`;
  const size = 'ffconcat version 1.0\n'.length + 2000 * line('00000000-0000-0000-0000-000000000000').length;
  const { file_id, upload_url } = await announce(server, user, size, 'video/mp4');
  const body = Buffer.from('ffconcat version 1.0\n' + line(file_id).repeat(2000));
  expect(body.length).toBe(size);
  expect((await fetch(upload_url, { method: 'PUT', body })).status).toBe(200);
  return file_id;
}

/** An HLS playlist pointing at a local file and at a loopback address. */
const PLAYLIST = Buffer.from(
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile:///etc/hostname\n' +
    '#EXTINF:1.0,\nhttp://127.0.0.1:9/segment.ts\n#EXT-X-ENDLIST\n',
);

describeWithFfmpeg('previews of hostile videos with ffmpeg', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-preview-limits-'));
  const log = path.join(dir, 'runs.log');
  const gate = path.join(dir, 'gate');
  const saved = process.env.MIRT_FFMPEG;
  let server: TestServer;
  let user: User;

  // Runs the real ffmpeg once the test opens the gate, and records each run's start and end
  // (in the order they happen), its peak resident memory and the data-size cap it ran under.
  const wrapper = path.join(dir, 'ffmpeg');
  writeFileSync(
    wrapper,
    `#!/bin/sh
if [ "$1" = "-version" ]; then exec ${JSON.stringify(ffmpeg)} "$@"; fi
echo "start $$" >> ${JSON.stringify(log)}
i=0
while [ ! -e ${JSON.stringify(gate)} ] && [ $i -lt 2000 ]; do sleep 0.01; i=$((i+1)); done
${JSON.stringify(ffmpeg)} "$@" &
pid=$!
peak=0
cap=$(sed -n 's/^Max data size *\\([0-9a-z]*\\).*/\\1/p' /proc/$pid/limits 2>/dev/null)
while kill -0 $pid 2>/dev/null; do
  hwm=$(sed -n 's/^VmHWM: *\\([0-9]*\\) kB/\\1/p' /proc/$pid/status 2>/dev/null)
  if [ -n "$hwm" ] && [ "$hwm" -gt "$peak" ]; then peak=$hwm; fi
  sleep 0.005
done
wait $pid
rc=$?
echo "end $$ rc=$rc peak_kib=$peak cap=$cap" >> ${JSON.stringify(log)}
exit $rc
`,
  );
  chmodSync(wrapper, 0o755);

  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const ends = () => lines().filter((l) => l.startsWith('end '));

  /** Polls (bounded) until the log satisfies the condition. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 1500; i++) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  beforeAll(async () => {
    process.env.MIRT_FFMPEG = wrapper;
    server = await startTestServer();
    user = await createTestUser(server);
  });
  afterAll(async () => {
    await server?.dispose();
    process.env.MIRT_FFMPEG = saved;
    if (saved === undefined) delete process.env.MIRT_FFMPEG;
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a self-naming concat list and a playlist no preview, two runs at a time, under the memory cap', async () => {
    const clipFile = path.join(dir, 'clip.mp4');
    execFileSync(ffmpeg!, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=320x240:rate=10',
      clipFile,
    ]);
    const clip = readFileSync(clipFile);
    const concat = await uploadSelfNamingConcat(server, user);
    const playlist = await upload(server, user, PLAYLIST, 'video/x-matroska');
    const clips: string[] = [];
    for (let i = 0; i < 8; i++) clips.push(await upload(server, user, clip));
    const all = [concat, playlist, ...clips];

    const preview = async (fileId: string) => {
      const answer = await apiRequest(server, 'GET', `/api/files/${fileId}/preview`, { token: user.token });
      expect(answer.status).toBe(200);
      return (answer.body as { download_url: string | null }).download_url;
    };
    // Ten asked for at once; the runs are held until two have started.
    expect(await Promise.all(all.map(preview))).toEqual(Array<null>(10).fill(null));
    await until(() => lines().filter((l) => l.startsWith('start ')).length >= 2, 'two runs to start');
    writeFileSync(gate, '');
    await until(() => ends().length === 10, 'all ten runs to end');

    // Replaying the log in its order: never more than two ran at once.
    let running = 0;
    let most = 0;
    for (const line of lines()) {
      running += line.startsWith('start ') ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(most).toBe(2);
    for (const line of ends()) {
      const peakKib = Number(/peak_kib=(\d+)/.exec(line)?.[1]);
      expect(peakKib).toBeLessThan(256 * 1024);
      expect(line).toContain(`cap=${FRAME_MEMORY_CAP_BYTES}`);
    }
    expect(await preview(concat)).toBeNull();
    expect(await preview(playlist)).toBeNull();
    for (const id of clips) {
      const url = await preview(id);
      expect(url).not.toBeNull();
      const picture = new Uint8Array(await (await fetch(url!)).arrayBuffer());
      expect([...picture.slice(0, 2)]).toEqual([0xff, 0xd8]);
    }
  });
});
