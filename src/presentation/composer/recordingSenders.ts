// Sending a finished voice note or circle through the send use case, with the progress and
// failure snackbars. The recording is deleted once it is sent, and when it cannot be: it
// lives in the temporary directory and nothing else refers to it.
import type { SendAttachment } from '../../domain/useCases/sendAttachment';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import type { FileSystem } from '../../platform/files';
import { recordingContentType } from '../../platform/recorder';
import type { SnackbarApi } from '../components/snackbar';
import { sendFailureReason } from './sendFailureText';

export interface RecordingSendDeps {
  chatId: string;
  currentUserId: string | undefined;
  files: Pick<FileSystem, 'remove'>;
  sendAttachment: Pick<SendAttachment, 'run'>;
  snackbar: SnackbarApi;
  isShown: () => boolean;
}

const kinds = {
  voice: {
    type: MessageType.VOICE,
    progress: 'Sending voice message\u2026',
    failure: 'Failed to send voice message: ',
  },
  circle: { type: MessageType.VIDEO, progress: 'Sending circle\u2026', failure: 'Failed to send circle: ' },
} as const;

async function sendRecording(
  deps: RecordingSendDeps,
  kind: keyof typeof kinds,
  path: string,
  durationSec: number,
) {
  const discard = (): Promise<void> => deps.files.remove(path).catch(() => undefined);
  if (!deps.isShown() || deps.currentUserId === undefined) return discard();
  const plan = kinds[kind];
  const progress = deps.snackbar.showProgress(plan.progress);
  try {
    // No text: a VIDEO message with an empty body is a circle.
    const outcome = await deps.sendAttachment.run(deps.chatId, {
      path,
      type: plan.type,
      contentType: recordingContentType(path, kind),
      text: '',
      durationSec,
    });
    progress.hide();
    if (outcome.kind !== 'queued') deps.snackbar.show(plan.failure + sendFailureReason(null));
  } catch (e) {
    progress.hide();
    deps.snackbar.show(plan.failure + sendFailureReason(e));
  } finally {
    await discard();
  }
}

export function sendVoiceFile(deps: RecordingSendDeps, path: string, durationSec: number): Promise<void> {
  return sendRecording(deps, 'voice', path, durationSec);
}

export function sendCircleFile(deps: RecordingSendDeps, path: string, durationSec: number): Promise<void> {
  return sendRecording(deps, 'circle', path, durationSec);
}
