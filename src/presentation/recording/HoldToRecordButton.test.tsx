/*
 * Drives the record button of an open chat with raw touch events and follows a voice note or
 * circle from the hold through the review to the stored message and the deleted file. Tests
 * usually call `openChat`, then `holdUntilRecording`, then `release`, and wait for the review.
 * Time moves by `advance` on fake timers, while `settle` and `until` wait for work that finishes
 * on its own. The recorders and the server are shared between tests, so the settings and lists
 * that tests touch are put back after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';
import { firstValue } from '../../core/observable';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import { MemoryPlayback } from '../../platform/node/memoryPlayers';
import {
  MemoryCameraRecorder,
  MemoryVoiceRecorder,
  RECORDED_BYTES,
} from '../../platform/node/memoryRecorders';
import { chatsRepositoryProvider } from '../../app/providers';
import { settle, renderApp, chatStack, until } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';

const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });

beforeEach(() => {
  // These four stay real so that promise chains and I/O callbacks can go on while timeouts stand
  // still until `advance` moves them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
});
afterEach(() => {
  jest.useRealTimers();
  setup.server.failUploadsWith = null;
  // Setting the length to 0 empties the same array in place, so the server keeps writing to the
  // list the tests read.
  setup.server.uploads.length = 0;
  setup.server.confirmed.length = 0;
  const v = voice();
  v.permission = true;
  v.startBehaviour = 'start';
  // A test that fails halfway can leave a hanging start behind; it is let go here so that it does
  // not reach into the next test.
  v.releaseStarts();
  v.starts.length = 0;
  v.stopped.length = 0;
  const c = camera();
  c.cameraPermission = true;
  c.microphonePermission = true;
  c.startBehaviour = 'start';
  // One start-failure case empties this list. The circle tests need both entries: `front-1` is the
  // one used first and `back-0` the one switched to.
  c.cameras = [
    { id: 'back-0', facing: 'back' },
    { id: 'front-1', facing: 'front' },
  ];
  c.releaseStarts();
  c.sessions.length = 0;
  c.switches.length = 0;
  c.videos.length = 0;
});

/**
 * Narrows the platform's recorder to the in-memory one, which gives tests its controls, such as
 * `startBehaviour`, and its records, such as `stopped`. The check throws at once if another
 * recorder is installed, instead of letting a cast fail later.
 */
function voice(): MemoryVoiceRecorder {
  const r = setup.device.registry.platform.voiceRecorder;
  if (!(r instanceof MemoryVoiceRecorder)) throw new Error('the node bundle records in memory');
  return r;
}

function camera(): MemoryCameraRecorder {
  const r = setup.device.registry.platform.cameraRecorder;
  if (!(r instanceof MemoryCameraRecorder)) throw new Error('the node bundle records in memory');
  return r;
}

const exists = (path: string): Promise<boolean> => setup.device.registry.platform.files.exists(path);
/**
 * Takes one snapshot of the chat's rows from the watched query. Rows that arrive later are not in
 * it, so callers that wait for a message call this again inside `until`.
 */
const stored = (): Promise<MessageRow[]> =>
  firstValue(setup.device.registry.read(chatsRepositoryProvider).watchMessages('c1'));

const button = () => screen.getByTestId('record-button');
/**
 * Sends the responder events themselves, because a plain `fireEvent.press` has no duration and no
 * slide. The default of 600 is the height from which later moves are measured, so `move(500)` is a
 * slide of 100 pixels up.
 */
const press = (pageY = 600): void => {
  fireEvent(button(), 'responderGrant', { nativeEvent: { pageY } });
};
const move = (pageY: number): void => {
  fireEvent(button(), 'responderMove', { nativeEvent: { pageY } });
};
const release = (): void => {
  fireEvent(button(), 'responderRelease', { nativeEvent: {} });
};
/**
 * The async `act` lets React apply the updates that the timers and the promises behind them set
 * off, so the screen can be read once this returns.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
/**
 * Returns a function rather than an answer, so that `settle` can ask repeatedly. The query form
 * gives null for a missing element where the get form would throw.
 */
const shown = (testId: string) => () => screen.queryByTestId(testId) !== null;
const text = (t: string) => () => screen.queryByText(t) !== null;

async function openChat(): Promise<void> {
  renderApp(
    setup.device.registry,
    chatStack({
      chat: { chatId: 'c1', title: 'Anna', otherUserId: 'peer-user', isGroup: false },
    }),
  );
  // The comparison with `false` is strict on purpose: a missing button or an unset state yields
  // undefined, which keeps the wait going. Presses sent earlier would meet a button that is not
  // enabled yet.
  await settle(
    () => screen.queryByTestId('record-button')?.props.accessibilityState?.disabled === false,
    'user id',
  );
}

/** Holds the button until the recording runs (the press becomes a hold after half a second). */
async function holdUntilRecording(pageY = 600): Promise<void> {
  press(pageY);
  // Half a second turns the press into a hold, but the recorder starts asynchronously, so the wait
  // for the running time must follow.
  await advance(500);
  await settle(shown('recording-time'), 'the recording');
}

describe('voice notes', () => {
  it('stops a 70-second hold at 1:00, reviews it and sends it as a voice note, then deletes the file', async () => {
    await openChat();
    await holdUntilRecording();
    await advance(7000);
    expect(screen.getByTestId('recording-time')).toHaveTextContent('0:07');
    // 7 and 63 seconds make 70 with the finger still down. The recording ends by itself at 60,
    // which is why the review appears before `release`.
    await advance(63_000);
    await settle(shown('recording-review'), 'the review');
    expect(screen.queryByTestId('voice-recording-overlay')).toBeNull();
    expect(screen.getByText('1:00')).toBeTruthy();
    // The finger lifts after the recording has already stopped; this late release must not close
    // the review.
    release();
    expect(screen.getByTestId('recording-review')).toBeTruthy();

    const [file] = voice().stopped;
    expect(file).toMatch(/voice_[0-9a-f-]{36}\.m4a$/);
    // The upload waits until the test has seen its progress notice.
    const releaseUpload = setup.server.holdTransfers();
    fireEvent.press(screen.getByTestId('review-send'));
    expect(screen.queryByTestId('recording-review')).toBeNull();
    expect(await screen.findByText('Sending voice message\u2026')).toBeTruthy();
    releaseUpload();
    await until(async () => (await stored()).length === 1, 'the voice note');
    // The progress notice goes with the finished send, not with its own time.
    const bar = () => screen.UNSAFE_getByType(Snackbar);
    await settle(() => bar().props.visible === false, 'the progress notice to hide');
    // The hidden bar still holds its text, which shows that this same notice was hidden and not
    // replaced by another one.
    expect(bar().props.children).toBe('Sending voice message\u2026');
    const [message] = await stored();
    expect(message).toMatchObject({
      type: MessageType.VOICE,
      body: '',
      duration: 60,
    });
    expect(setup.server.uploads).toEqual([
      {
        fileName: setup.device.registry.platform.files.baseName(file),
        contentType: 'audio/mp4',
        bytes: Buffer.from(RECORDED_BYTES),
      },
    ]);
    // The same length appears in two units: the stored row has 60 seconds, the server is told
    // 60,000 milliseconds.
    expect(setup.server.confirmed).toEqual([{ fileId: message.fileId, durationMs: 60_000 }]);
    await until(async () => !(await exists(file)), 'the sent recording deleted');
  });

  // The two distances sit on either side of the limit: from 600, a move to 519 locks, while a move
  // to 520 does not.
  it.each([
    [81, true],
    [80, false],
  ])('a slide of %i pixels up locks the recording: %s', async (distance, locks) => {
    await openChat();
    await holdUntilRecording(600);
    move(600 - distance);
    // The Done button is on screen for a locked recording, so its presence tells whether the slide
    // locked.
    expect(screen.queryByTestId('recording-done') !== null).toBe(locks);
    await advance(3000);
    release();
    if (!locks) {
      // Lifting the finger of an unlocked recording ends it.
      await settle(shown('recording-review'), 'the review');
      return;
    }
    // A locked recording runs on after the finger is lifted: 3 seconds before the release and 2
    // after it make 0:05.
    await advance(2000);
    expect(screen.getByTestId('recording-time')).toHaveTextContent('0:05');
    fireEvent.press(screen.getByTestId('recording-done'));
    await settle(shown('recording-review'), 'the review');
    expect(screen.getByText('0:05')).toBeTruthy();
  });

  it('keeps its mode on a tap during a recording, and switches on a tap while idle', async () => {
    await openChat();
    await holdUntilRecording();
    // 100 pixels up is past the lock limit, so the recording survives the release and the next
    // press and release count as a tap during a recording.
    move(500);
    release();
    press();
    release();
    expect(button()).toHaveProp('accessibilityLabel', 'Record a voice message');
    fireEvent.press(screen.getByTestId('recording-cancel'));
    await settle(() => screen.queryByTestId('voice-recording-overlay') === null, 'the overlay gone');
    await until(async () => !(await exists(voice().stopped[0])), 'the cancelled recording deleted');
    expect(screen.queryByTestId('recording-review')).toBeNull();

    press();
    release();
    expect(button()).toHaveProp('accessibilityLabel', 'Record a circle');
    press();
    // 100 milliseconds is still short of the half second that makes a hold, so this counts as a
    // tap and switches the mode back.
    await advance(100);
    release();
    expect(button()).toHaveProp('accessibilityLabel', 'Record a voice message');
  });

  it('Cancel in the review removes the file and sends nothing', async () => {
    await openChat();
    await holdUntilRecording();
    // 2.5 seconds read 0:02 in the review: the time is cut down to whole seconds, not rounded up.
    await advance(2500);
    release();
    await settle(shown('recording-review'), 'the review');
    expect(screen.getByText('0:02')).toBeTruthy();
    const [file] = voice().stopped;
    // Without this check the later wait for the file to be gone would also pass if it had never
    // been written.
    expect(await exists(file)).toBe(true);
    fireEvent.press(screen.getByTestId('review-cancel'));
    expect(screen.queryByTestId('recording-review')).toBeNull();
    await until(async () => !(await exists(file)), 'the recording deleted');
    expect(setup.server.uploads).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('a press released within the first second shows "Hold to record" for 2 seconds and sends nothing', async () => {
    await openChat();
    await holdUntilRecording();
    // The button has been down for 1.1 seconds by now, yet the hint still appears: the minimum of
    // one second counts from the start of the recording, not from the press.
    await advance(600);
    release();
    await settle(text('Hold to record'), 'the hint');
    expect(screen.queryByTestId('recording-review')).toBeNull();
    await until(async () => !(await exists(voice().stopped[0])), 'the short recording deleted');
    // 1900 and then 100 milliseconds bracket the end of the hint's 2 seconds.
    await advance(1900);
    expect(screen.queryByText('Hold to record')).not.toBeNull();
    await advance(100);
    expect(screen.queryByText('Hold to record')).toBeNull();
    expect(setup.server.uploads).toEqual([]);
  });

  it('reports a start that hangs after 4 seconds, and throws away what it records later', async () => {
    await openChat();
    // With `hang` a start stays pending until `releaseStarts`, which lets the test choose when the
    // recorder answers.
    voice().startBehaviour = 'hang';
    press();
    await advance(500);
    await settle(() => voice().starts.length === 1, 'the start');
    // 3999 milliseconds and then one more pin the limit at exactly 4 seconds.
    await advance(3999);
    expect(screen.queryByText('Recording did not start \u2014 try again')).toBeNull();
    await advance(1);
    await settle(text('Recording did not start \u2014 try again'), 'the watchdog');
    // The recorder now starts after the user was told it had not. That recording has to be stopped
    // and its file deleted, or the microphone would stay on with no overlay to end it.
    voice().releaseStarts();
    await settle(() => voice().stopped.length === 1, 'the late recording stopped');
    await until(async () => !(await exists(voice().stopped[0])), 'the late recording deleted');
    release();
    expect(screen.queryByTestId('voice-recording-overlay')).toBeNull();
    expect(screen.queryByTestId('recording-review')).toBeNull();
  });

  it('leaving the conversation during the review deletes the recording', async () => {
    await openChat();
    await holdUntilRecording();
    await advance(2000);
    release();
    await settle(shown('recording-review'), 'the review');
    // The path is taken before the unmount, as the review screen is gone afterwards and only the
    // file is left to check.
    const [file] = voice().stopped;
    screen.unmount();
    await until(async () => !(await exists(file)), 'the abandoned recording deleted');
    expect(setup.server.uploads).toEqual([]);
  });

  it('says when the upload fails, and still removes the recording', async () => {
    await openChat();
    // The upload is answered with an error status. The recording is deleted all the same and no
    // row is stored, so trying again means recording again.
    setup.server.failUploadsWith = 500;
    await holdUntilRecording();
    await advance(3000);
    release();
    await settle(shown('recording-review'), 'the review');
    fireEvent.press(screen.getByTestId('review-send'));
    await settle(
      text('Failed to send voice message: the server did not take the file. Please try again.'),
      'the failure',
    );
    await until(async () => !(await exists(voice().stopped[0])), 'the recording deleted');
    expect(await stored()).toEqual([]);
  });
});

describe('circles', () => {
  // A freshly opened chat starts in voice mode, so one short tap is enough to reach circles; the
  // label check stops the test early if that changes.
  const toCircles = async (): Promise<void> => {
    await openChat();
    press();
    release();
    expect(button()).toHaveProp('accessibilityLabel', 'Record a circle');
  };

  it('records with the front camera, stops at 15 seconds and sends a VIDEO message with an empty body', async () => {
    await toCircles();
    await holdUntilRecording();
    // The front camera is picked by its facing, not its place: `back-0` comes first in the list.
    expect(camera().sessions.at(-1)?.camera.id).toBe('front-1');
    expect(screen.getByText('Slide up to lock')).toBeTruthy();
    // 20 seconds of holding pass the 15-second limit, so the stored duration below is 15 and not
    // 20.
    await advance(20_000);
    await settle(shown('recording-review'), 'the review');
    expect(screen.queryByTestId('circle-recording-overlay')).toBeNull();
    // The camera must be closed once the review is up, since the review plays a file and needs no
    // live picture.
    expect(camera().sessions.at(-1)?.closed).toBe(true);
    release();
    // The upload waits until the test has seen its progress notice.
    const releaseUpload = setup.server.holdTransfers();
    fireEvent.press(screen.getByTestId('review-send'));
    expect(await screen.findByText('Sending circle\u2026')).toBeTruthy();
    releaseUpload();
    await until(async () => (await stored()).length === 1, 'the circle');
    const [message] = await stored();
    expect(message).toMatchObject({ type: MessageType.VIDEO, body: '', duration: 15 });
    expect(setup.server.uploads.map((u) => u.contentType)).toEqual(['video/mp4']);
    expect(setup.server.confirmed).toEqual([{ fileId: message.fileId, durationMs: 15_000 }]);
    await until(async () => !(await exists(camera().videos[0])), 'the sent circle deleted');
  });

  it('throws away a circle whose finger was lifted while the camera started', async () => {
    await toCircles();
    camera().startBehaviour = 'hang';
    press();
    await advance(500);
    // At this point the camera is open but the recording has not begun. Lifting the finger now has
    // no recording to stop, so the start that completes later must be thrown away when it arrives.
    await settle(() => camera().sessions.length === 1, 'the camera opened');
    release();
    camera().releaseStarts();
    await settle(() => camera().videos.length === 1, 'the late recording stopped');
    await until(async () => !(await exists(camera().videos[0])), 'the late circle deleted');
    expect(camera().sessions[0].closed).toBe(true);
    // Passing the full 15-second limit shows that no leftover timer brings up a review for the
    // discarded circle.
    await advance(15_000);
    expect(screen.queryByTestId('circle-recording-overlay')).toBeNull();
    expect(screen.queryByTestId('recording-review')).toBeNull();
  });

  it('switches a locked recording to the other camera', async () => {
    await toCircles();
    await holdUntilRecording();
    // Locking first frees the finger: the recording goes on after the release, and the switch
    // button can be tapped.
    move(400);
    release();
    fireEvent.press(screen.getByLabelText('Switch camera'));
    await settle(() => camera().switches.length === 1, 'the switch');
    // The list holds the id of the camera switched to; the recording began on `front-1`.
    expect(camera().switches).toEqual(['back-0']);
    fireEvent.press(screen.getByTestId('recording-cancel'));
    await settle(() => screen.queryByTestId('circle-recording-overlay') === null, 'the overlay gone');
    await until(async () => !(await exists(camera().videos[0])), 'the cancelled circle deleted');
  });

  it("opens the camera for the next circle with the time at 0:00, not the last circle's", async () => {
    await toCircles();
    await holdUntilRecording();
    await advance(3000);
    release();
    await settle(shown('recording-review'), 'the review');
    fireEvent.press(screen.getByTestId('review-cancel'));
    // The first circle left 3 seconds behind. Hanging the second start holds the overlay in the
    // moment before recording begins, where an old time would show.
    camera().startBehaviour = 'hang';
    press();
    await advance(500);
    await settle(() => camera().sessions.length === 2, 'the camera opened again');
    expect(screen.getByTestId('recording-time')).toHaveTextContent('0:00');
    // The finger lifts before the start completes, so the late recording is dropped and the
    // overlay closes without a review.
    release();
    camera().releaseStarts();
    await settle(() => screen.queryByTestId('circle-recording-overlay') === null, 'the overlay gone');
  });
});

describe('review playback', () => {
  // Both kinds share one in-memory player class, whose `players` list lets a test take the most
  // recently opened one with `at(-1)`.
  function playback(kind: 'audio' | 'video'): MemoryPlayback {
    const p = setup.device.registry.platform[kind];
    if (!(p instanceof MemoryPlayback)) throw new Error('the node bundle plays in memory');
    return p;
  }

  it('loops the circle under review until Send, then lets its player go', async () => {
    await openChat();
    press();
    release();
    await holdUntilRecording();
    await advance(3000);
    release();
    await settle(shown('review-circle-video'), 'the circle playing');
    const player = playback('video').players.at(-1);
    if (!player) throw new Error('no player was opened');
    expect(player.path).toBe(camera().videos.at(-1));
    expect(player.state.playing).toBe(true);
    // 60 seconds go well past the end of a 3-second circle. A second round shows that it starts
    // over repeatedly and not just once.
    for (let round = 0; round < 2; round++) {
      act(() => player.advance(60));
      expect(player.state).toMatchObject({ playing: true, positionSec: 0, ended: false });
    }
    fireEvent.press(screen.getByTestId('review-send'));
    // Checked straight after the press, without waiting: the player is let go as the review
    // closes, not when the upload ends.
    expect(player.released).toBe(true);
    expect(screen.queryByTestId('recording-review')).toBeNull();
  });

  it('plays the voice note under review, and from its start again once it ended', async () => {
    await openChat();
    await holdUntilRecording();
    await advance(3000);
    release();
    await settle(() => screen.queryByLabelText('Pause') !== null, 'the voice note playing');
    const player = playback('audio').players.at(-1);
    if (!player) throw new Error('no player was opened');
    expect(player.path).toBe(voice().stopped.at(-1));
    // Unlike a circle, a voice note stops at its end, so the button turns back to Play. The next
    // press must start from 0, and the one after that pauses.
    act(() => player.advance(60));
    expect(screen.getByLabelText('Play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('review-play'));
    expect(player.state).toMatchObject({ playing: true, positionSec: 0 });
    fireEvent.press(screen.getByTestId('review-play'));
    expect(player.state.playing).toBe(false);
    fireEvent.press(screen.getByTestId('review-cancel'));
    expect(player.released).toBe(true);
  });
});

describe('start failures leave the button idle', () => {
  // The last column holds functions because Jest builds this table before any hook has run;
  // calling `voice()` or `camera()` right here would be too early for the device.
  it.each([
    ['voice', 'a denied microphone', 'Microphone permission is required', () => (voice().permission = false)],
    ['voice', 'a recorder that fails', 'Failed to start recording', () => (voice().startBehaviour = 'fail')],
    [
      'video',
      'a denied camera',
      'Camera and microphone permissions are required',
      () => (camera().cameraPermission = false),
    ],
    [
      'video',
      'a denied microphone',
      'Camera and microphone permissions are required',
      () => (camera().microphonePermission = false),
    ],
    ['video', 'no camera', 'Camera not found', () => (camera().cameras = [])],
    ['video', 'a camera that fails', 'Camera error', () => (camera().startBehaviour = 'fail')],
  ])('%s mode, %s: "%s"', async (mode, _case, message, arrange) => {
    await openChat();
    if (mode === 'video') {
      press();
      release();
    }
    arrange();
    // `holdUntilRecording` does not fit here, as it waits for a running recording that these cases
    // never reach.
    press();
    await advance(500);
    await settle(text(message), 'the message');
    release();
    expect(screen.queryByTestId('voice-recording-overlay')).toBeNull();
    expect(screen.queryByTestId('circle-recording-overlay')).toBeNull();
    // Nothing is left waiting: the watchdog does not speak later.
    await advance(5000);
    expect(screen.queryByText('Recording did not start \u2014 try again')).toBeNull();
    // `every` is also true for an empty list, so this check matters where a camera was opened
    // before the failure.
    expect(camera().sessions.every((s) => s.closed)).toBe(true);
  });
});
