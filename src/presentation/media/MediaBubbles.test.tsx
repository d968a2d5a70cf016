/*
 * Runs the photo, video, voice, file and circle bubbles against a scripted media server and
 * in-memory players and file opener. Each test stores bytes under a fresh file id, renders the
 * bubble in the app's surroundings, and presses it by its accessibility label. It then checks both
 * what the screen shows and what reached the platform: players opened, played and released, files
 * handed over, requests counted. The server and device are shared, so counts of players are taken
 * relative to a `before` value.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Icon } from 'react-native-paper';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import type { MemoryFileOpener } from '../../platform/node/memoryFileOpener';
import type { MemoryPlayback, MemoryPlayer } from '../../platform/node/memoryPlayers';
import { renderApp } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { MediaMessageBubble, type MediaKind } from './MediaMessageBubble';
import { startMediaTestServer } from './testing/mediaTestServer';

const setup = withScreenDevice(startMediaTestServer, { per: 'file' });
/**
 * Never reset, so each message gets its own file id. No test can meet another's cached file or
 * request count.
 */
let serial = 0;

// Both switches live on shared objects; left on, they would stall the downloads or players of the
// next test.
afterEach(() => {
  setup.server.hold = null;
  video().holdReady = false;
});

const audio = () => setup.device.registry.platform.audio as MemoryPlayback;
const video = () => setup.device.registry.platform.video as MemoryPlayback;
const opener = () => setup.device.registry.platform.fileOpener as MemoryFileOpener;

/** A stored message of the kind with a fresh file id, whose bytes the server holds. */
function mediaMessage(type: MessageType, body: string, fields: Partial<MessageRow> = {}): MessageRow {
  serial++;
  const fileId = `f${serial}`;
  // The stored name is the body with every character outside letters, digits and dots replaced:
  // `my clip.mp4` would become `my_clip.mp4`. An empty body gives `media.bin`.
  setup.server.files.set(fileId, {
    name: body !== '' ? body.replace(/[^A-Za-z0-9.]/g, '_') : 'media.bin',
    bytes: Buffer.from('media bytes'),
  });
  // `fields` is spread last, so a test can override any default, such as the duration.
  return {
    id: `m${serial}`,
    chatId: 'c1',
    senderId: 'peer-user',
    type,
    body,
    fileId,
    duration: null,
    replyToMessageId: null,
    forwardedFromSenderName: null,
    timestamp: Date.now(),
    isDeleted: false,
    deletedForAll: false,
    ...fields,
  };
}

/**
 * `rerenderWith` draws the same mounted bubble with another row, as a database update would.
 * Calling `renderBubble` again would mount a second one.
 */
function renderBubble(kind: MediaKind, message: MessageRow, own = false) {
  const bubble = (m: MessageRow) => <MediaMessageBubble kind={kind} message={m} own={own} />;
  const result = renderApp(setup.device.registry, bubble(message));
  return { ...result, rerenderWith: (m: MessageRow) => result.rerenderApp(bubble(m)) };
}

/**
 * Throws instead of returning undefined, so a test that looks too early fails with a clear reason.
 */
const lastPlayer = (playback: MemoryPlayback): MemoryPlayer => {
  const player = playback.players.at(-1);
  if (!player) throw new Error('no player was opened');
  return player;
};

describe('photo bubble', () => {
  it('shows the cached picture under the name rule, opens it full screen and closes on a tap', async () => {
    const message = mediaMessage(MessageType.IMAGE, 'Holiday.PNG');
    renderBubble('photo', message);
    const image = await screen.findByTestId('photo-image');
    // The body says `.PNG` but the cached file ends in `.png`: the extension is taken from the
    // name in lower case.
    expect(image.props.source.uri).toMatch(new RegExp(`media_cache/${message.fileId}\\.png$`));
    fireEvent.press(screen.getByLabelText('Photo'));
    expect(await screen.findByTestId('fullscreen-image')).toBeTruthy();
    fireEvent.press(screen.getByTestId('fullscreen-image-close'));
    await waitFor(() => expect(screen.queryByTestId('fullscreen-image')).toBeNull());
  });

  it('shows the broken-image square when the download fails, and a tap opens nothing', async () => {
    const message = mediaMessage(MessageType.IMAGE, 'lost.jpg');
    // Set before rendering, because the photo is fetched without a tap.
    setup.server.failDownloads.set(message.fileId!, 500);
    renderBubble('photo', message);
    expect(await screen.findByTestId('photo-failed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Photo'));
    expect(screen.queryByTestId('fullscreen-image')).toBeNull();
    expect(screen.queryByTestId('photo-image')).toBeNull();
  });
});

describe('video bubble and viewer', () => {
  it('downloads once and opens one viewer on a double tap; the viewer plays, pauses and releases', async () => {
    const message = mediaMessage(MessageType.VIDEO, 'clip.webm');
    // Holds the download for 300 ms, so that the second press falls while the first is still
    // loading.
    setup.server.hold = new Promise((resolve) => setTimeout(resolve, 300));
    renderBubble('video', message);
    fireEvent.press(screen.getByLabelText('Play video'));
    fireEvent.press(screen.getByLabelText('Play video'));
    expect(await screen.findByTestId('fullscreen-video-view')).toBeTruthy();
    // The file id is new, so the count of 1 covers both presses.
    expect(setup.server.byteRequests.get(message.fileId!)).toBe(1);
    expect(screen.getAllByTestId('fullscreen-video')).toHaveLength(1);
    const player = lastPlayer(video());
    expect(player.path).toMatch(new RegExp(`${message.fileId}\\.webm$`));
    expect(player.state.playing).toBe(true);

    const toggle = screen.getByTestId('fullscreen-video-toggle');
    expect(toggle.props.accessibilityLabel).toBe('Pause video');
    // The label and the player are checked together, since the toggle decides by the player's
    // reported state.
    fireEvent.press(toggle);
    expect(player.state.playing).toBe(false);
    expect(screen.getByTestId('fullscreen-video-toggle').props.accessibilityLabel).toBe('Play video');
    fireEvent.press(screen.getByTestId('fullscreen-video-toggle'));
    expect(player.state.playing).toBe(true);
    fireEvent.press(screen.getByLabelText('Back'));
    // The release comes from the viewer's effect cleanup, which runs once the closed viewer has
    // been removed.
    await waitFor(() => expect(player.released).toBe(true));
  });

  it('releases a player whose viewer was closed before it became ready', async () => {
    // Keeps the player loading, so that Back can be pressed between its opening and its readiness.
    video().holdReady = true;
    const before = video().players.length;
    renderBubble('video', mediaMessage(MessageType.VIDEO, 'slow.mp4'));
    fireEvent.press(screen.getByLabelText('Play video'));
    expect(await screen.findByTestId('fullscreen-video-loading')).toBeTruthy();
    // The spinner shows before the player exists. Without this wait `lastPlayer` could return one
    // from an earlier test.
    await waitFor(() => expect(video().players.length).toBe(before + 1));
    const player = lastPlayer(video());
    fireEvent.press(screen.getByLabelText('Back'));
    // Readiness comes after the closing: the viewer must not start a player it has already given
    // up.
    act(() => player.becomeReady());
    expect(player.released).toBe(true);
    expect(player.state.playing).toBe(false);
  });

  it('closes the viewer with "Failed to load video" when the player cannot play the file', async () => {
    video().holdReady = true;
    const before = video().players.length;
    renderBubble('video', mediaMessage(MessageType.VIDEO, 'broken.mp4'));
    fireEvent.press(screen.getByLabelText('Play video'));
    await waitFor(() => expect(video().players.length).toBe(before + 1));
    const player = lastPlayer(video());
    // Fails while the viewer waits for readiness, so the error takes the path through `failed` and
    // `onClose`.
    act(() => player.fail());
    expect(await screen.findByText('Failed to load video')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('fullscreen-video')).toBeNull());
    expect(player.released).toBe(true);
  });

  it('says "Failed to load video" when the download fails, and the next tap tries again', async () => {
    const message = mediaMessage(MessageType.VIDEO, 'gone.mp4');
    setup.server.failDownloads.set(message.fileId!, 404);
    renderBubble('video', message);
    fireEvent.press(screen.getByLabelText('Play video'));
    expect(await screen.findByText('Failed to load video')).toBeTruthy();
    // With the fault gone, the same bubble is pressed again: the failure must leave neither a
    // loading state nor a cached result that blocks the retry.
    setup.server.failDownloads.delete(message.fileId!);
    fireEvent.press(screen.getByLabelText('Play video'));
    expect(await screen.findByTestId('fullscreen-video-view')).toBeTruthy();
  });
});

describe('voice bubble', () => {
  it('plays, pauses, resumes, and plays a clip that ended again from its start', async () => {
    // 65 seconds are shown as one minute and a two-digit five, `1:05`.
    renderBubble('voice', mediaMessage(MessageType.VOICE, '', { duration: 65 }));
    expect(screen.getByText('1:05')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await screen.findByLabelText('Pause voice message');
    const player = lastPlayer(audio());
    // A voice note has an empty body and so no file name; the extension then comes from the kind
    // of message.
    expect(player.path).toMatch(/\.m4a$/);

    fireEvent.press(screen.getByLabelText('Pause voice message'));
    expect(player.state.playing).toBe(false);
    fireEvent.press(screen.getByLabelText('Play voice message'));
    expect(player.state.playing).toBe(true);
    // The two steps together take the clip to its end, and the button offers to play again.
    act(() => player.advance(2));
    act(() => player.advance(10));
    expect(screen.getByLabelText('Play voice message')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play voice message'));
    // A finished clip has to be wound back first; playing on from the end would give no sound.
    expect(player.state).toMatchObject({ playing: true, positionSec: 0, ended: false });
    // One player for the bubble, however often it is tapped.
    expect(audio().players.filter((p) => p === player)).toHaveLength(1);
  });

  // Both zero and null mean that no length is known and leave the label empty, instead of showing
  // `0:00`.
  it.each([
    [0, ''],
    [null, ''],
    [7, '0:07'],
  ])('a voice note of %p seconds shows %j', (duration, label) => {
    renderBubble('voice', mediaMessage(MessageType.VOICE, '', { duration }));
    expect(screen.getByTestId('voice-duration')).toHaveTextContent(label, { exact: true });
  });

  it('drops a player that arrives after the bubble is gone, and releases a shown one on removal', async () => {
    const before = audio().players.length;
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` holds the real resolver before the first
    // press.
    setup.server.hold = new Promise((resolve) => (release = resolve));
    const first = renderBubble('voice', mediaMessage(MessageType.VOICE, ''));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    // The bubble goes while its download is still held. The player is opened only afterwards, when
    // no cleanup is left to release it.
    first.unmount();
    release();
    await waitFor(() => expect(audio().players.length).toBe(before + 1));
    expect(lastPlayer(audio()).released).toBe(true);
    expect(lastPlayer(audio()).state.playing).toBe(false);

    // Lifts the hold for the second half, where the player is already playing when the bubble is
    // removed.
    setup.server.hold = null;
    const second = renderBubble('voice', mediaMessage(MessageType.VOICE, ''));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await screen.findByLabelText('Pause voice message');
    second.unmount();
    expect(lastPlayer(audio()).released).toBe(true);
  });

  it('says "Failed to load voice message" when the download fails', async () => {
    const message = mediaMessage(MessageType.VOICE, '');
    setup.server.failDownloads.set(message.fileId!, 500);
    renderBubble('voice', message);
    fireEvent.press(screen.getByLabelText('Play voice message'));
    expect(await screen.findByText('Failed to load voice message')).toBeTruthy();
    // The button is back at Play, so the failed bubble can be pressed again.
    expect(screen.getByLabelText('Play voice message')).toBeTruthy();
  });
});

describe('file bubble', () => {
  it('downloads once on a double tap and hands the file to the system under its name', async () => {
    const message = mediaMessage(MessageType.FILE, 'notes.txt');
    const before = opener().opened.length;
    // 200 ms are enough for the second press and for the spinner to be seen before the download
    // ends.
    setup.server.hold = new Promise((resolve) => setTimeout(resolve, 200));
    renderBubble('file', message, true);
    fireEvent.press(screen.getByLabelText('Open file notes.txt'));
    fireEvent.press(screen.getByLabelText('Open file notes.txt'));
    expect(await screen.findByTestId('file-busy')).toBeTruthy();
    await waitFor(() => expect(opener().opened.length).toBe(before + 1));
    expect(setup.server.byteRequests.get(message.fileId!)).toBe(1);
    expect(opener().opened.at(-1)).toMatchObject({ name: 'notes.txt' });
    // The path ends in the file's own name, which lets the system pick an application by its
    // extension.
    expect(opener().opened.at(-1)?.path).toMatch(/notes\.txt$/);
    expect(screen.queryByTestId('file-busy')).toBeNull();
  });

  // The first case breaks the download, the second the hand-over to the system. The user sees the
  // same sentence for both.
  it.each([
    ['the download fails', (m: MessageRow) => setup.server.failDownloads.set(m.fileId!, 500)],
    ['no application opens it', () => (opener().failWith = new Error('no activity'))],
  ])('says "Failed to open file" when %s', async (_case, breakIt) => {
    const message = mediaMessage(MessageType.FILE, 'report.pdf');
    breakIt(message);
    renderBubble('file', message);
    fireEvent.press(screen.getByLabelText('Open file report.pdf'));
    expect(await screen.findByText('Failed to open file')).toBeTruthy();
    // The opener is shared with other tests, so the scripted error is taken off again.
    opener().failWith = null;
  });
});

describe('circle bubble', () => {
  it('fills the size label and the preview picture from the poll and stops asking once both are known', async () => {
    const message = mediaMessage(MessageType.VIDEO, '', { duration: 12 });
    // The first answer has only the size, the second adds the picture, so the poll needs exactly
    // two requests. The size is 1.5 times 1048576, or 1572864 bytes, and is shown as 1.5 in the
    // larger unit.
    setup.server.previews.set(message.fileId!, [
      { compressed_size: 1.5 * 1048576, download_url: null },
      { compressed_size: 1.5 * 1048576, download_url: `${setup.server.baseUrl}/frame.jpg` },
    ]);
    renderBubble('circle', message, true);
    expect(await screen.findByText('1.5 МБ')).toBeTruthy();
    expect(screen.getByText('0:12')).toBeTruthy();
    const preview = await screen.findByTestId('circle-preview');
    expect(preview.props.source.uri).toBe(`${setup.server.baseUrl}/frame.jpg`);
    // Leaves time for a third request to arrive, so that the count of 2 shows the poll has
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(setup.server.previewRequests.get(message.fileId!)).toBe(2);
  });

  it('stops polling after an error and keeps the plain fill', async () => {
    const message = mediaMessage(MessageType.VIDEO, '');
    setup.server.previews.set(message.fileId!, [new Error('500')]);
    renderBubble('circle', message);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The one request is the one that failed; a poll that went on would have raised the count
    // during the wait.
    expect(setup.server.previewRequests.get(message.fileId!)).toBe(1);
    expect(screen.queryByTestId('circle-preview')).toBeNull();
  });

  it('asks nothing more when a database write redelivers new rows of the same message', async () => {
    const message = mediaMessage(MessageType.VIDEO, '');
    setup.server.previews.set(message.fileId!, [
      { compressed_size: 2048, download_url: `${setup.server.baseUrl}/p.jpg` },
    ]);
    const bubble = renderBubble('circle', message);
    expect(await screen.findByText('2 КБ')).toBeTruthy();
    // A copy with the same id is a new object but not a new message. Comparing rows by reference
    // would send another request here.
    bubble.rerenderWith({ ...message });
    // A changed timestamp makes the row differ in content too; still only the id decides.
    bubble.rerenderWith({ ...message, timestamp: message.timestamp + 1 });
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(setup.server.previewRequests.get(message.fileId!)).toBe(1);
  });

  // The two colours swap between own and other messages, so the icon stands out from the fill in
  // both.
  it.each([
    [true, '#2F6FED', '#FFFFFF'],
    [false, '#FFFFFF', '#2F6FED'],
  ])('own=%p: a %s fill with a %s play icon', (own, fill, icon) => {
    const message = mediaMessage(MessageType.VIDEO, '');
    renderBubble('circle', message, own);
    const circle = screen.getByTestId(`circle-${message.id}`);
    expect(circle).toHaveStyle({ backgroundColor: fill });
    // The icon carries no test id, so it is found by its component type, within this circle only.
    expect(within(circle).UNSAFE_getByType(Icon).props.color).toBe(icon);
  });

  it('says "Failed to load circle" when the download fails, and stays usable', async () => {
    const message = mediaMessage(MessageType.VIDEO, '');
    setup.server.failDownloads.set(message.fileId!, 500);
    renderBubble('circle', message);
    fireEvent.press(screen.getByLabelText('Play circle'));
    expect(await screen.findByText('Failed to load circle')).toBeTruthy();
    // Once the server delivers again, a second press must load the video, which shows that the
    // failure cleared the loading state.
    setup.server.failDownloads.delete(message.fileId!);
    fireEvent.press(screen.getByLabelText('Play circle'));
    expect(await screen.findByTestId('circle-video')).toBeTruthy();
  });

  it('plays in place on a tap and pauses on the next one', async () => {
    const message = mediaMessage(MessageType.VIDEO, '');
    // No picture comes with this answer, so the circle has to play without ever having had a
    // preview.
    setup.server.previews.set(message.fileId!, [{ compressed_size: 10, download_url: null }]);
    renderBubble('circle', message);
    fireEvent.press(screen.getByLabelText('Play circle'));
    expect(await screen.findByTestId('circle-video')).toBeTruthy();
    const player = lastPlayer(video());
    // The body is empty, so the `.mp4` comes from the kind of message and not from a name.
    expect(player.path).toMatch(new RegExp(`${message.fileId}\\.mp4$`));
    expect(player.state.playing).toBe(true);
    fireEvent.press(screen.getByLabelText('Pause circle'));
    expect(player.state.playing).toBe(false);
  });
});
