// getUserMedia and MediaRecorder, shared by the browser's voice and camera recorders.
// Chromium records MP4 (Opus audio, H.264 video) where it can, so recordings carry the same
// container as the phone's; other browsers fall back to WebM.

export interface Container {
  readonly mimeType: string;
  readonly extension: string;
}

/** The first container this browser's MediaRecorder writes, or the last one as a guess. */
export function containerFor(candidates: readonly Container[]): Container {
  const supported =
    typeof MediaRecorder !== 'undefined'
      ? candidates.find((c) => MediaRecorder.isTypeSupported(c.mimeType))
      : undefined;
  return supported ?? candidates[candidates.length - 1];
}

export const voiceContainers: readonly Container[] = [
  { mimeType: 'audio/mp4;codecs=opus', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
];

export const circleContainers: readonly Container[] = [
  { mimeType: 'video/mp4;codecs=avc1,opus', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
];

function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Only secure pages (https, localhost) get media devices.
  if (!devices) throw new Error('this page cannot use the camera or the microphone');
  return devices;
}

export function getMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return mediaDevices().getUserMedia(constraints);
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Asks for one kind of device and lets it go again: true when allowed. A refusal answers
 * false; a missing device counts as allowed, so that the caller reports the device instead.
 */
export async function askForDevice(kind: 'audio' | 'video'): Promise<boolean> {
  try {
    stopTracks(await getMedia({ [kind]: true }));
    return true;
  } catch (e) {
    const name = e instanceof Error || e instanceof DOMException ? e.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return false;
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return true;
    throw e;
  }
}

/** One MediaRecorder run over a stream: `stop` resolves with everything it wrote. */
export class StreamRecording {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly finished: Promise<Blob>;

  constructor(stream: MediaStream, container: Container, options: MediaRecorderOptions = {}) {
    this.recorder = new MediaRecorder(stream, { ...options, mimeType: container.mimeType });
    this.finished = new Promise((resolve, reject) => {
      this.recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      this.recorder.onstop = () => resolve(new Blob(this.chunks, { type: container.mimeType }));
      this.recorder.onerror = () => reject(new Error('the browser stopped the recording'));
    });
    // An unawaited failure (a dropped recording) is not an unhandled one.
    this.finished.catch(() => undefined);
    this.recorder.start();
  }

  stop(): Promise<Blob> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    return this.finished;
  }
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
