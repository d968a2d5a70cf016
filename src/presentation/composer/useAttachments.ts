// Sending picked photos, videos and files: pick, upload, store and queue, with the
// progress and failure snackbars. Uploads do not hold the composer: text can go meanwhile.
import type { SendAttachment } from '../../domain/useCases/sendAttachment';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import type { FilePicker, PickedFile } from '../../platform/picker';
import type { SnackbarApi } from '../components/snackbar';
import { sendSentences } from '../components/sendSentences';
import { FILE_CONTENT_TYPE, isVideoName, mediaContentType } from './composerRules';
import { sendFailureReason } from './sendFailureText';

export interface AttachmentDeps {
  chatId: string;
  currentUserId: string | undefined;
  picker: FilePicker;
  sendAttachment: Pick<SendAttachment, 'run'>;
  snackbar: SnackbarApi;
  isShown: () => boolean;
}

interface Upload {
  type: MessageType;
  contentType: string;
  progress: string;
  failure: string;
}

/**
 * Shared flow behind both exported functions. The plan is a function of the name because type and
 * texts can depend on what was picked, which is known only once pick resolves. The catch below
 * calls it with an empty name; that works because neither caller's failure text depends on the
 * name.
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
  // A null pick or an empty path ends without a message. isShown is asked after the await because
  // the view may have gone while the picker was open.
  if (picked === null || picked.path === '' || !deps.isShown()) return;
  if (deps.currentUserId === undefined) return;
  const upload = plan(picked.name);
  const progress = deps.snackbar.showProgress(upload.progress);
  try {
    const outcome = await deps.sendAttachment.run(deps.chatId, {
      path: picked.path,
      type: upload.type,
      contentType: upload.contentType,
      text: picked.name,
    });
    // Hidden here and again in the catch, before any other snackbar is shown, so the progress goes
    // on either path.
    progress.hide();
    // A refusal comes back as an outcome, not as an exception. The file name travels as the
    // message text, which is why the sentence about text length can apply to a file.
    if (outcome.kind === 'refused') deps.snackbar.show(sendSentences.textTooLong);
  } catch (e) {
    progress.hide();
    deps.snackbar.show(upload.failure + sendFailureReason(e));
  }
}

export function pickAndSendMedia(deps: AttachmentDeps): Promise<void> {
  return pickAndSend(
    deps,
    () => deps.picker.pickMedia(),
    (name) => {
      // One check of the name decides both the message type and the progress text, so the two
      // cannot disagree.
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

export function pickAndSendFile(deps: AttachmentDeps): Promise<void> {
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
