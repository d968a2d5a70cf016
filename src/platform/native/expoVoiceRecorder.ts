// Voice notes on Android through expo-audio: its high-quality preset is AAC-LC, 128 kbit/s,
// 44.1 kHz, two channels, in an MPEG-4 audio (.m4a) file.
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { FileSystem } from '../files';
import type { VoiceRecorder, VoiceRecording } from '../recorder';

export class ExpoVoiceRecorder implements VoiceRecorder {
  readonly extension = 'm4a';

  constructor(private readonly files: FileSystem) {}

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<VoiceRecording> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new AudioModule.AudioRecorder({});
    try {
      await recorder.prepareToRecordAsync(RecordingPresets.HIGH_QUALITY);
      recorder.record();
    } catch (e) {
      recorder.release();
      throw e;
    }
    return {
      stop: async () => {
        try {
          await recorder.stop();
          const written = recorder.uri;
          if (written === null || written === path) return written;
          // The module names its own file in its cache; ours carries the recording's id.
          try {
            await this.files.rename(written, path);
            return path;
          } catch {
            return written;
          }
        } finally {
          recorder.release();
          await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
        }
      },
    };
  }
}
