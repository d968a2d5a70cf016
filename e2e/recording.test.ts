/*
 * Drives two signed-in browser pages through recording, locking, reviewing and sending a voice
 * note and then a video circle, and checks what arrives on the other side. The sender's page is
 * worked by raw mouse events, so a press stays down across several steps until the test lets it
 * go. The receiver is watched twice: through an MQTT subscription, which yields the decoded
 * messages, and through his page, where the bubbles are found by the ids of those messages. The
 * subscription has to stand before the first note is sent, and the voice note has to arrive before
 * the circle is recorded, since the later checks go by that order.
 */
import { fromBinary } from '@bufbuild/protobuf';
import type { Locator, Page } from 'playwright-core';
import { MessageSchema, MessageType, type Message } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, Inbox } from '../server/testing';
import { screenshotPath } from './webApp';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(240_000);

const password = 'record-pass-1';

// Chromium's stand-in camera (a test pattern) and microphone (a beep), allowed without asking.
const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

describeWithBrowser('voice notes and circles recorded in the browser', () => {
  const session = useWebSession('recording', { browserArgs: fakeMedia });
  const { visible } = session;

  // The session's screenshot moves the pointer away first, which would move a held finger.
  const still = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`recording-${name}`) });

  // The point is in the viewport coordinates that page.mouse takes. boundingBox gives null for an
  // element that is not visible, hence the throw.
  async function centre(target: Locator): Promise<{ x: number; y: number }> {
    const box = await target.boundingBox();
    if (!box) throw new Error('the record button is not drawn');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Presses the record button and keeps it down until the recording clock shows. */
  async function holdUntilRecording(page: Page): Promise<{ x: number; y: number }> {
    // The button is still down when this returns, so each caller has to release it. The returned
    // point is where the press began, and the slide to the lock is measured from it.
    const at = await centre(visible(page, 'record-button'));
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await visible(page, 'recording-time').waitFor({ timeout: 15_000 });
    return at;
  }

  async function download(message: Message, token: string): Promise<{ contentType: string; bytes: Buffer }> {
    const answer = await apiRequest(session.server, 'GET', `/api/files/${message.fileId}/download`, {
      token,
    });
    // The API call carries the token and answers with a URL; the fetch then runs in Node without
    // that token or the page's cookies, so the URL has to work by itself.
    const url = String((answer.body as { download_url: string }).download_url);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // Parameters after the semicolon are dropped, so "video/mp4; codecs=avc1" would compare as
    // "video/mp4". A missing header becomes an empty string and fails the caller's check.
    return {
      contentType: (response.headers.get('content-type') ?? '').split(';')[0],
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  }

  it('records, locks, reviews and sends a voice note and a circle; a quick press only hints', async () => {
    const amina = await session.server.createUser({
      phone: '+254711000301',
      password,
      alias: 'amina_rec',
      nickname: 'Amina',
    });
    const baraka = await session.server.createUser({
      phone: '+254711000302',
      password,
      alias: 'baraka_rec',
      nickname: 'Baraka',
    });
    const a = await session.signIn('+254711000301', password);
    const b = await session.signIn('+254711000302', password);
    const created = await apiRequest(session.server, 'POST', '/api/chats/private', {
      token: amina.token,
      body: { user_id: baraka.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);
    await a.page.getByTestId(`chat-tile-${chatId}`).click();
    await visible(a.page, 'chat-screen').waitFor();
    const subtitle = b.page.getByTestId(`chat-tile-subtitle-${chatId}`);
    // What reaches Baraka on the chat's topic, read beside his browser.
    const observer = await connectMqtt(session.server, baraka);
    const topic = `chats/${chatId}/messages`;
    const inbox = new Inbox(observer);
    // Awaited before any recording, so that neither message can be published ahead of the
    // subscription.
    await observer.subscribeAsync(topic, { qos: 1 });

    // A quick press: the recording starts and ends within a second, so only the hint shows.
    await holdUntilRecording(a.page);
    await a.page.mouse.up();
    await a.page.getByText('Hold to record').waitFor();
    await still(a.page, '1-hint');
    // The empty-chat text still showing means the quick press sent no message.
    await a.page.getByText('No messages yet \u2014 say hi!').filter({ visible: true }).waitFor();

    // A voice note: hold, slide up past the lock, let go, Done, review, Send.
    const at = await holdUntilRecording(a.page);
    await still(a.page, '2-voice-overlay');
    // Five steps send intermediate move events, as a sliding finger does, rather than one jump of
    // 100 pixels. The Done button has to show before the mouse is released: it tells that the
    // recording is locked and will outlive the release.
    await a.page.mouse.move(at.x, at.y - 100, { steps: 5 });
    await visible(a.page, 'recording-done').waitFor();
    await a.page.mouse.up();
    // The clock running on to 0:02 after the release shows that the lock held, and it gives the
    // note the two seconds that the duration check below asks for.
    await visible(a.page, 'recording-time').getByText('0:02').waitFor({ timeout: 10_000 });
    await still(a.page, '3-voice-overlay-locked');
    await visible(a.page, 'recording-done').click();
    await visible(a.page, 'recording-review').waitFor();
    // The review plays the note at once.
    await visible(a.page, 'review-play').and(a.page.getByLabel('Pause')).waitFor({ timeout: 15_000 });
    await still(a.page, '4-voice-review');
    await visible(a.page, 'review-send').click();
    // Waiting for the note on Baraka's chat list before recording the circle fixes the order in
    // which the two messages arrive.
    await subtitle.getByText('\u{1F3A4} Voice message').waitFor({ timeout: 30_000 });

    // A tap turns the button to circles; the same gesture records one with the camera.
    await visible(a.page, 'record-button').click();
    await a.page.getByLabel('Record a circle').filter({ visible: true }).waitFor();
    const circleAt = await holdUntilRecording(a.page);
    await visible(a.page, 'circle-recording-overlay').waitFor();
    // A readyState of 2 or more means the video has data for its current frame, so the screenshot
    // shows a camera picture and not an empty preview.
    await a.page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null;
      return v !== null && v.readyState >= 2;
    });
    await still(a.page, '5-circle-overlay');
    await a.page.mouse.move(circleAt.x, circleAt.y - 100, { steps: 5 });
    await visible(a.page, 'recording-done').waitFor();
    await a.page.mouse.up();
    await visible(a.page, 'recording-time').getByText('0:02').waitFor({ timeout: 10_000 });
    await still(a.page, '6-circle-overlay-locked');
    await visible(a.page, 'recording-done').click();
    await visible(a.page, 'recording-review').waitFor();
    // The circle under review plays, and starts over at its end.
    await a.page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="review-circle-video"] video');
        return video instanceof HTMLVideoElement && video.currentTime > 1;
      },
      undefined,
      { timeout: 15_000 },
    );
    // This relies on the wait before it: the position has already passed 1 second, so a playing
    // video below 0.5 must have started over. Alone, the condition would also hold during the
    // first play.
    await a.page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="review-circle-video"] video');
        return video instanceof HTMLVideoElement && !video.paused && video.currentTime < 0.5;
      },
      undefined,
      { timeout: 15_000 },
    );
    await still(a.page, '7-circle-review');
    await visible(a.page, 'review-send').click();
    await subtitle.getByText('\u{1F4F9} Circle').waitFor({ timeout: 30_000 });

    // What B received: both messages, each with its length and a file in the MP4 container.
    const received = (await inbox.waitFor(topic, 2, 30_000)).map((p) => fromBinary(MessageSchema, p));
    await observer.endAsync();
    expect(received.map((m) => [m.type, m.text])).toEqual([
      [MessageType.VOICE, ''],
      [MessageType.VIDEO, ''],
    ]);
    for (const [message, contentType] of [
      [received[0], 'audio/mp4'],
      [received[1], 'video/mp4'],
    ] as const) {
      expect(message.duration).toBeGreaterThanOrEqual(2);
      expect(Number(message.fileSize)).toBeGreaterThan(0);
      const file = await download(message, baraka.token);
      expect(file.contentType).toBe(contentType);
      // An MP4 file begins with a box: four bytes of size, then four of type, so bytes 4 to 7 read
      // "ftyp".
      expect(file.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    }
    await b.page.getByTestId(`chat-tile-${chatId}`).click();
    await visible(b.page, 'chat-screen').waitFor();
    const list = visible(b.page, 'message-list');
    const [voiceNote, circle] = received;
    const voiceBubble = list.getByTestId(`voice-${voiceNote.id}`);
    // A duration of 2 is looked for as "0:02". The fixed "0:" holds only for recordings under a
    // minute.
    await voiceBubble
      .getByText(`0:${String(voiceNote.duration).padStart(2, '0')}`)
      .waitFor({ timeout: 30_000 });
    const circleBubble = list.getByTestId(`circle-${circle.id}`);
    // The circle's labels sit beside its picture, in the bubble's frame.
    await circleBubble
      .locator('xpath=..')
      .getByText(`0:${String(circle.duration).padStart(2, '0')}`)
      .waitFor();
    await session.screenshot(b.page, '8-received');

    // Baraka plays both: the voice note, and the circle in its bubble.
    await voiceBubble.getByLabel('Play voice message').click();
    await voiceBubble.getByLabel('Pause voice message').waitFor({ timeout: 30_000 });
    await circleBubble.click();
    // A position past 0.3 seconds shows that the video is really advancing, which a mere video
    // element in the bubble would not.
    await b.page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="circle-video"] video');
        return video instanceof HTMLVideoElement && video.currentTime > 0.3;
      },
      undefined,
      { timeout: 30_000 },
    );
    await session.screenshot(b.page, '9-circle-playing');
  });
});
