// Sending picked photos, videos and files: pick, upload, store and queue, with the
// progress and failure snackbars. Uploads do not hold the composer: text can go meanwhile.
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { FileRepository } from '../../data/repositories/fileRepository';
import type { OutboxWorker } from '../../domain/workers/outboxWorker';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import type { FileSystem } from '../../platform/files';
import type { FilePicker, PickedFile } from '../../platform/picker';
import type { SnackbarApi } from '../components/snackbar';
import { FILE_CONTENT_TYPE, isVideoName, mediaContentType } from './composerRules';
import { sendFailureReason } from './sendFailureText';

export interface AttachmentDeps {
  chatId: string;
  currentUserId: string | undefined;
  picker: FilePicker;
  files: Pick<FileSystem, 'size'>;
  fileRepository: Pick<FileRepository, 'uploadFile'>;
  chats: Pick<ChatsRepository, 'sendMessage'>;
  outbox: Pick<OutboxWorker, 'processOutbox'>;
  snackbar: SnackbarApi;
  /**
   * A function and not a boolean, so that it can be asked again after the picker has been open for
   * a while.
   */
  isShown: () => boolean;
}

interface Upload {
  /**
   * Type, content type and wording are settled together from the picked name, before the upload
   * begins.
   */
  type: MessageType;
  contentType: string;
  progress: string;
  failure: string;
}

/**
 * Shared by both exported senders: `pick` opens the chooser and `plan` turns the picked name into
 * an Upload. Errors from picking and from sending are caught here and not rethrown, so the caller
 * learns of them by snackbar only.
 */
async function pickAndSend(
  deps: AttachmentDeps,
  pick: () => Promise<PickedFile | null>,
  plan: (name: string) => Upload,
) {
  let picked: PickedFile | null;
  try {
    picked = await pick();
  } catch (e) {
    // A picker that cannot open (no permission, no browser support) says so like a failed send.
    if (deps.isShown()) deps.snackbar.show(plan('').failure + sendFailureReason(e));
    return;
  }
  // Asked only now because the screen can close while the picker is open. Once the upload has
  // begun it is not asked again, so the send runs on and a failure still shows after leaving.
  if (picked === null || picked.path === '' || !deps.isShown()) return;
  const senderId = deps.currentUserId;
  if (senderId === undefined) return;
  const upload = plan(picked.name);
  const progress = deps.snackbar.showProgress(upload.progress);
  try {
    const size = await deps.files.size(picked.path);
    const fileId = await deps.fileRepository.uploadFile(picked.path, upload.contentType);
    // The message needs the uploaded file's id, so a failed upload stores no message. The name
    // goes along as text, which also keeps a named video apart from a circle, a VIDEO message with
    // an empty body.
    await deps.chats.sendMessage(deps.chatId, senderId, {
      type: upload.type,
      fileId,
      text: picked.name,
      fileSizeBytes: size ?? undefined,
    });
    // Not awaited: the progress snackbar goes away once the message is stored, without waiting for
    // the queue.
    void deps.outbox.processOutbox();
    progress.hide();
  } catch (e) {
    progress.hide();
    deps.snackbar.show(upload.failure + sendFailureReason(e));
  }
}

export function _pickAndSendMedia(deps: AttachmentDeps): Promise<void> {
  return pickAndSend(
    deps,
    () => deps.picker.pickMedia(),
    (name) => {
      // One flag sets both type and progress text, so they agree: a name that is not a video's
      // gives IMAGE and "Sending photo…".
      const video = isVideoName(name);
      return {
        type: video ? MessageType.VIDEO : MessageType.IMAGE,
        contentType: mediaContentType(name),
        progress: video ? 'Sending video\u2026' : 'Sending photo\u2026',
        failure: 'Failed to send media: ',
      };
    },
  );
}

/**
 * The plan ignores the name, so a picture chosen here still goes out as FILE with the general
 * content type.
 */
export function _pickAndSendFile(deps: AttachmentDeps): Promise<void> {
  return pickAndSend(
    deps,
    () => deps.picker.pickFile(),
    () => ({
      type: MessageType.FILE,
      contentType: FILE_CONTENT_TYPE,
      progress: 'Sending file\u2026',
      failure: 'Failed to send file: ',
    }),
  );
}
