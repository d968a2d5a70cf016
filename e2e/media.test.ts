/*
 * Checks media messages end to end between signed-in browser profiles and a test server. In the
 * main test one side sends a photo, a clip and a file through the attach sheet, while a voice note
 * and a circle are uploaded and published outside the browser; the other side then views, plays or
 * saves each of them. A second test opens an uploaded HTML page at its download address, and a
 * third slows the sheet's animation before attaching a file. All tests share one session, and the
 * second signs in with an account that the first creates, so their order matters.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, type TestServer } from '../server/testing';
import { gradientPng, recordedClip, toneWav } from './mediaFiles';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(240_000);

/** Whether the server can make first-frame previews (ffmpeg on PATH or at MIRT_FFMPEG). */
function frameToolInstalled(): boolean {
  // Running the tool with -version throws when it is missing or exits with an error, and both
  // count as not installed. An unset or empty MIRT_FFMPEG falls back to ffmpeg on PATH.
  try {
    execFileSync(process.env.MIRT_FFMPEG || 'ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const password = 'media-pass-1';
type User = { userId: string; token: string };

/**
 * A voice note or circle as another of the sender's devices would send it: the bytes uploaded
 * through the API, then the message published on the chat topic as the sender.
 */
async function sendRecording(
  server: TestServer,
  sender: User,
  chatId: string,
  recording: { type: MessageType; bytes: Buffer; name: string; contentType: string; durationSec: number },
): Promise<void> {
  // The upload takes three steps: announce name, size and type, put the bytes at the address given
  // in the answer, then report them as uploaded. The size is counted in bytes from the same buffer
  // that is sent.
  const announced = await apiRequest(server, 'POST', '/api/files/upload', {
    token: sender.token,
    body: {
      file_name: recording.name,
      file_size: recording.bytes.length,
      content_type: recording.contentType,
    },
  });
  const { file_id, upload_url } = announced.body as { file_id: string; upload_url: string };
  // The bytes go to the address from the answer without the sender's token, unlike the API calls
  // around it.
  const put = await fetch(upload_url, { method: 'PUT', body: new Uint8Array(recording.bytes) });
  expect(put.status).toBe(200);
  // The API takes the duration in milliseconds and the message below in seconds: a 3-second note
  // is reported as 3000 here and as 3 there.
  await apiRequest(server, 'POST', `/api/files/${file_id}/uploaded`, {
    token: sender.token,
    body: { duration_ms: recording.durationSec * 1000 },
  });
  // The message is published only after the upload is finished, so a receiver that asks for the
  // file at once can get it.
  const client = await connectMqtt(server, sender);
  // The size and the time are 64-bit fields and need BigInt values, while the duration is a plain
  // number.
  const message = create(MessageSchema, {
    id: randomUUID(),
    chatId,
    senderId: sender.userId,
    type: recording.type,
    text: '',
    fileId: file_id,
    fileSize: BigInt(recording.bytes.length),
    duration: recording.durationSec,
    timestamp: BigInt(Date.now()),
  });
  // With QoS 1 the promise settles once the broker has acknowledged the message, so the client can
  // be closed right after without losing it.
  await client.publishAsync(`chats/${chatId}/messages`, Buffer.from(toBinary(MessageSchema, message)), {
    qos: 1,
  });
  await client.endAsync();
}

describeWithBrowser('media messages between two browser profiles', () => {
  const session = useWebSession('media');
  const { visible } = session;
  const shot = (page: Page, name: string) => session.screenshot(page, name);

  async function attach(
    page: Page,
    entry: 'Photo & video' | 'File',
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    await visible(page, 'composer-attach').click();
    // Waiting for the file dialog starts before the click that opens it; started afterwards, it
    // could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText(entry, { exact: true }).click(),
    ]);
    // The file is handed over from memory, so nothing has to exist on disk.
    await chooser.setFiles(file);
  }

  const list = (page: Page): Locator => visible(page, 'message-list');

  it('sends a photo, a clip, a file, a voice note and a circle that the other side views, plays and saves', async () => {
    const amina = await session.server.createUser({
      phone: '+254711000401',
      password,
      alias: 'amina_m',
      nickname: 'Amina',
    });
    const baraka = await session.server.createUser({
      phone: '+254711000402',
      password,
      alias: 'baraka_m',
      nickname: 'Baraka',
    });
    const a = await session.signIn('+254711000401', password);
    const b = await session.signIn('+254711000402', password);
    // The chat is created after both have signed in, so its tile has to appear in apps that are
    // already running.
    const created = await apiRequest(session.server, 'POST', '/api/chats/private', {
      token: amina.token,
      body: { user_id: baraka.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);
    for (const d of [a, b]) {
      await d.page.getByTestId(`chat-tile-${chatId}`).click();
      await visible(d.page, 'chat-screen').waitFor();
    }

    // The width of 320 is compared later with the picture that B loads.
    const png = gradientPng(320, 240);
    const clip = await recordedClip(a.page, 2500);
    const notes = Buffer.from('Shopping list\n- maize flour\n- sukuma wiki\n', 'utf8');
    // Stops here if the recording came out empty or nearly so, instead of failing later in B's
    // player.
    expect(clip.length).toBeGreaterThan(1000);

    // Each attachment is awaited on B's page before the next one is sent, so a failure names the
    // kind of media that did not arrive.
    await attach(a.page, 'Photo & video', { name: 'market.png', mimeType: 'image/png', buffer: png });
    await list(b.page).getByLabel('Photo', { exact: true }).waitFor({ timeout: 30_000 });
    await attach(a.page, 'Photo & video', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    await list(b.page).getByLabel('Play video').waitFor({ timeout: 30_000 });
    await attach(a.page, 'File', { name: 'notes.txt', mimeType: 'text/plain', buffer: notes });
    await list(b.page).getByLabel('Open file notes.txt').waitFor({ timeout: 30_000 });
    await sendRecording(session.server, amina, chatId, {
      type: MessageType.VOICE,
      bytes: toneWav(3),
      name: 'voice.wav',
      contentType: 'audio/wav',
      durationSec: 3,
    });
    // The same bytes as the attached clip, but sent with the type VIDEO they must show up as a
    // circle, under "Play circle" and not "Play video".
    await sendRecording(session.server, amina, chatId, {
      type: MessageType.VIDEO,
      bytes: clip,
      name: 'circle.webm',
      contentType: 'video/webm',
      durationSec: 2,
    });
    await list(b.page).getByLabel('Play voice message').waitFor({ timeout: 30_000 });
    await list(b.page).getByLabel('Play circle').waitFor({ timeout: 30_000 });

    // B sees the photo as a picture.
    const picture = list(b.page).getByTestId('photo-image').locator('img');
    // Being in the page is enough at this point; whether the picture has really loaded is checked
    // next.
    await picture.waitFor({ state: 'attached', timeout: 30_000 });
    await b.page.waitForFunction(
      () => {
        const img = document.querySelector('[data-testid="message-list"] [data-testid="photo-image"] img');
        // An image that failed to load also reports complete, so the width above zero is what
        // proves that it was decoded.
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    // The full width of the generated picture, so B was not given a smaller preview of it.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
    // Without ffmpeg the server makes no first frame, so the check is left out instead of failing
    // on such a machine.
    if (frameToolInstalled()) {
      // The circle's preview carries its first frame, drawn before the circle is played.
      await b.page.waitForFunction(
        () => {
          const img = document.querySelector('[data-testid="circle-preview"] img');
          return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 30_000 },
      );
    }
    await shot(b.page, '2-other-bubbles');

    // Full screen, and closed by a tap.
    await list(b.page).getByLabel('Photo', { exact: true }).click();
    // The tap has to open the viewer, and closing must take it out of the page, not just hide it.
    await b.page.getByTestId('fullscreen-image').waitFor();
    await shot(b.page, '3-fullscreen-image');
    await b.page.getByTestId('fullscreen-image-close').click();
    await b.page.getByTestId('fullscreen-image').waitFor({ state: 'detached' });

    // The clip plays full screen.
    await list(b.page).getByLabel('Play video').click();
    await b.page.getByTestId('fullscreen-video-view').waitFor({ timeout: 30_000 });
    await b.page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="fullscreen-video-view"] video');
        // A position past 0.3 seconds shows that the video is really moving; a player that is open
        // but stuck stays at zero.
        return video instanceof HTMLVideoElement && video.currentTime > 0.3;
      },
      undefined,
      { timeout: 30_000 },
    );
    await shot(b.page, '4-fullscreen-video');
    await b.page.getByTestId('fullscreen-video-toggle').click();
    // The label changes to "Play video" once paused. It is matched on the toggle itself, because
    // the bubble in the list has the same label.
    await b.page.getByTestId('fullscreen-video-toggle').and(b.page.getByLabel('Play video')).waitFor();
    await b.page.getByTestId('viewer-back').click();
    await b.page.getByTestId('fullscreen-video').waitFor({ state: 'detached' });

    // The voice note plays and pauses.
    await list(b.page).getByLabel('Play voice message').click();
    // The button's label tells the state: "Pause voice message" while it plays, "Play voice
    // message" when it is paused or finished.
    await list(b.page).getByLabel('Pause voice message').waitFor({ timeout: 30_000 });
    await shot(b.page, '5-voice-playing');
    await list(b.page).getByLabel('Pause voice message').click();
    await list(b.page).getByLabel('Play voice message').waitFor();
    // Resumed, played to its end, and then played again from its start.
    await list(b.page).getByLabel('Play voice message').click();
    await list(b.page).getByLabel('Pause voice message').waitFor({ timeout: 10_000 });
    // Nothing is clicked between these two waits: the label must turn back on its own when the
    // 3-second note ends, well within the 10 seconds allowed.
    await list(b.page).getByLabel('Play voice message').waitFor({ timeout: 10_000 });
    await list(b.page).getByLabel('Play voice message').click();
    await list(b.page).getByLabel('Pause voice message').waitFor({ timeout: 10_000 });
    // The note is paused again, so it is not still playing when the circle starts.
    await list(b.page).getByLabel('Pause voice message').click();

    // The circle plays in place.
    await list(b.page).getByLabel('Play circle').click();
    await list(b.page).getByTestId('circle-video').waitFor({ timeout: 30_000 });
    await b.page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="circle-video"] video');
        // As with the clip, progress in time is the proof of playing, here inside the bubble and
        // without a full-screen viewer.
        return video instanceof HTMLVideoElement && video.currentTime > 0.2;
      },
      undefined,
      { timeout: 30_000 },
    );
    await shot(b.page, '6-circle-playing');

    // The file is saved with its name and its bytes.
    const [download] = await Promise.all([
      b.page.waitForEvent('download', { timeout: 30_000 }),
      list(b.page).getByLabel('Open file notes.txt').click(),
    ]);
    expect(download.suggestedFilename()).toBe('notes.txt');
    // Asking for the path waits until the download has finished, so the bytes compared below are
    // complete.
    const saved = await download.path();
    expect(await readFile(saved)).toEqual(notes);
    // Nothing uploaded was opened as a page of the app.
    expect(b.context.pages()).toHaveLength(1);

    // A long press on a media bubble opens the message actions, as on any message.
    const photo = list(b.page).getByLabel('Photo', { exact: true });
    // A box is given only for an element that is shown, and the press needs its coordinates, so a
    // missing one ends the test with a clear message.
    const box = await photo.boundingBox();
    if (!box) throw new Error('the photo is not shown');
    // The middle of the photo: a box at x 100 with a width of 200 is pressed at 200.
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.down();
    // The button stays down until the actions appear, so the test does not depend on how long a
    // long press has to be.
    await visible(b.page, 'message-actions').getByText('Reply').waitFor();
    await b.page.mouse.up();
    // Letting go after a long press must not also count as a tap, which would open the photo full
    // screen.
    expect(await b.page.getByTestId('fullscreen-image').count()).toBe(0);
    // By now the sender's progress notices have gone.
    await shot(a.page, '1-own-bubbles');
  });

  it('saves an uploaded HTML page opened at its address in the app origin instead of running it', async () => {
    const mallory = await session.server.createUser({ phone: '+254711000403', password, alias: 'mallory_m' });
    // The page would change its own title if it ran, which gives the test something to look for at
    // the end.
    const page = Buffer.from(
      '<html><body><script>document.title = "ran:" + localStorage.length</script></body></html>',
    );
    const announced = await apiRequest(session.server, 'POST', '/api/files/upload', {
      token: mallory.token,
      body: { file_name: 'invite.html', file_size: page.length, content_type: 'text/html' },
    });
    const { file_id, upload_url } = announced.body as { file_id: string; upload_url: string };
    await fetch(upload_url, { method: 'PUT', body: new Uint8Array(page) });
    const answer = await apiRequest(session.server, 'GET', `/api/files/${file_id}/download`, {
      token: mallory.token,
    });
    const downloadUrl = (answer.body as { download_url: string }).download_url;
    // The address shares the app's origin, so a page shown there would have access to the app's
    // localStorage. This makes saving it, and not showing it, the point of the test.
    expect(new URL(downloadUrl).origin).toBe(new URL(session.server.apiBaseUrl).origin);

    // This is Baraka's account, created by the first test, so that test has to run before this
    // one.
    const victim = await session.signIn('+254711000402', password);
    // A second tab in the same context shares the signed-in storage of the first.
    const tab = await victim.context.newPage();
    // When an address turns into a download, goto fails, because no page is loaded. That error is
    // expected and dropped; the download event is the result that counts.
    const [download] = await Promise.all([
      tab.waitForEvent('download', { timeout: 30_000 }),
      tab.goto(downloadUrl).catch(() => undefined),
    ]);
    expect(download.suggestedFilename()).toBe('invite.html');
    // The title would hold "ran:" if the script had been executed.
    expect(await tab.title()).not.toContain('ran:');
  });
  it('opens the file dialog from the attach sheet even when the sheet closes slower than the gesture lasts', async () => {
    const user = await session.server.createUser({
      phone: '+254711000405',
      password,
      alias: 'zuri_m',
      nickname: 'Zuri',
    });
    const peer = await session.server.createUser({
      phone: '+254711000406',
      password,
      alias: 'tumaini_m',
      nickname: 'Tumaini',
    });
    const created = await apiRequest(session.server, 'POST', '/api/chats/private', {
      token: user.token,
      body: { user_id: peer.userId },
    });
    // The chat exists before the sign-in this time, so its tile comes with the first load of the
    // home.
    const chatId = String((created.body as { chat_id: string }).chat_id);
    const z = await session.signIn('+254711000405', password);
    await z.page.getByTestId(`chat-tile-${chatId}`).click();
    await visible(z.page, 'chat-screen').waitFor();
    // The sheet's 250 ms slide now takes 12.5 s: longer than the browser lets a press open a dialog.
    const cdp = await z.page.context().newCDPSession(z.page);
    await cdp.send('Animation.enable');
    // Set only once the chat is open, so signing in and opening the chat run at normal speed.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    // attach waits for the file dialog, so it succeeds only if the dialog opens without waiting
    // for the slowed sheet to finish closing.
    await attach(z.page, 'File', {
      name: 'slow.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('slow sheet'),
    });
    // The dialog alone is not enough: the chosen file must also be sent and shown as a bubble in
    // the conversation.
    await list(z.page).getByLabel('Open file slow.txt').waitFor({ timeout: 30_000 });
    // Puts the page back to normal speed once the slow case has been shown to work.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  });
});
