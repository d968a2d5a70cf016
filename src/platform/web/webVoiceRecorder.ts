// Voice notes in a browser: the microphone through getUserMedia, recorded by MediaRecorder
// (Opus in MP4 on Chromium), written into the browser's file store when stopped.
import type { FileSystem } from '../files';
import type { VoiceRecorder, VoiceRecording } from '../recorder';
import {
  askForDevice,
  blobBytes,
  containerFor,
  getMedia,
  StreamRecording,
  stopTracks,
  voiceContainers,
} from './webMediaCapture';

export class WebVoiceRecorder implements VoiceRecorder {
  constructor(private readonly files: FileSystem) {}

  get extension(): string {
    return containerFor(voiceContainers).extension;
  }

  requestPermission(): Promise<boolean> {
    return askForDevice('audio');
  }

  async start(path: string): Promise<VoiceRecording> {
    const stream = await getMedia({ audio: true });
    let recording: StreamRecording;
    try {
      recording = new StreamRecording(stream, containerFor(voiceContainers), { audioBitsPerSecond: 128_000 });
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
    return {
      stop: async () => {
        try {
          const blob = await recording.stop();
          await this.files.writeBytes(path, await blobBytes(blob));
          return path;
        } finally {
          stopTracks(stream);
        }
      },
    };
  }
}
