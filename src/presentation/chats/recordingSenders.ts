// Sending a finished voice note or circle: upload, confirm its length, store and queue, with
// the progress and failure snackbars. The recording is deleted once it is sent, and when it
// cannot be: it lives in the temporary directory and nothing else refers to it.
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { FileRepository } from '../../data/repositories/fileRepository';
import type { OutboxWorker } from '../../domain/workers/outboxWorker';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import type { FileSystem } from '../../platform/files';
import { recordingContentType } from '../../platform/recorder';
import type { SnackbarApi } from '../components/snackbar';
import { sendFailureReason } from './sendFailureText';

export interface RecordingSendDeps {
  chatId: string;
  currentUserId: string | undefined;
  files: Pick<FileSystem, 'size' | 'remove'>;
  fileRepository: Pick<FileRepository, 'uploadFile' | 'confirmUploaded'>;
  chats: Pick<ChatsRepository, 'sendMessage'>;
  outbox: Pick<OutboxWorker, 'processOutbox'>;
  snackbar: SnackbarApi;
  isShown: () => boolean;
}

export interface RecordedAttachment {
  readonly path: string;
  readonly type: MessageType;
  readonly contentType: string;
  readonly durationSec: number;
}

/** Upload, confirmation, store and queue: the one step to move onto a send use case. */
async function uploadAndSend(deps: RecordingSendDeps, senderId: string, file: RecordedAttachment) {
  const size = await deps.files.size(file.path);
  const fileId = await deps.fileRepository.uploadFile(file.path, file.contentType);
  await deps.fileRepository.confirmUploaded(fileId, file.durationSec);
  // No text: a VIDEO message with an empty body is a circle.
  await deps.chats.sendMessage(deps.chatId, senderId, {
    type: file.type,
    fileId,
    durationSec: file.durationSec,
    fileSizeBytes: size ?? undefined,
  });
  void deps.outbox.processOutbox();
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
  const senderId = deps.currentUserId;
  const discard = (): Promise<void> => deps.files.remove(path).catch(() => undefined);
  if (!deps.isShown() || senderId === undefined) return discard();
  const plan = kinds[kind];
  const progress = deps.snackbar.showProgress(plan.progress);
  try {
    await uploadAndSend(deps, senderId, {
      path,
      type: plan.type,
      contentType: recordingContentType(path, kind),
      durationSec,
    });
    progress.hide();
  } catch (e) {
    progress.hide();
    deps.snackbar.show(plan.failure + sendFailureReason(e));
  } finally {
    await discard();
  }
}

export function _sendVoiceFile(deps: RecordingSendDeps, path: string, durationSec: number): Promise<void> {
  return sendRecording(deps, 'voice', path, durationSec);
}

export function _sendCircleFile(deps: RecordingSendDeps, path: string, durationSec: number): Promise<void> {
  return sendRecording(deps, 'circle', path, durationSec);
}
