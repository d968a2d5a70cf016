// Voice notes on Android through expo-audio: its high-quality preset is AAC-LC, 128 kbit/s,
// 44.1 kHz, two channels, in an MPEG-4 audio (.m4a) file. The module is loaded at the first
// recording, so that nothing of it runs at start-up.
import type { FileSystem } from '../files';
import type { VoiceRecorder, VoiceRecording } from '../recorder';

type ExpoAudioModule = typeof import('expo-audio');

let expoAudio: Promise<ExpoAudioModule> | undefined;
const loadAudio = (): Promise<ExpoAudioModule> => (expoAudio ??= import('expo-audio'));

export class ExpoVoiceRecorder implements VoiceRecorder {
  readonly extension = 'm4a';

  constructor(private readonly files: FileSystem) {}

  async requestPermission(): Promise<boolean> {
    return (await (await loadAudio()).requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<VoiceRecording> {
    const { AudioModule, RecordingPresets, setAudioModeAsync } = await loadAudio();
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
