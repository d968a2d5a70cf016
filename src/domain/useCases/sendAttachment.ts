import type { FileRepository } from '../../data/repositories/fileRepository';
import type { MessageType } from '../../generated/protobuf/mirt_pb';
import type { FileSystem } from '../../platform/files';
import { storeAndQueue, type SendingDeps, type SendOutcome } from './sendOutcome';

export interface Attachment {
  /** The local file. */
  readonly path: string;
  readonly type: MessageType;
  readonly contentType: string;
  /** The message's text: the file's name, or empty (voice notes, circles). */
  readonly text: string;
  /** Whole seconds, for recordings; confirmed to the server with the upload. */
  readonly durationSec?: number;
}

export interface AttachmentDeps extends SendingDeps {
  readonly files: Pick<FileSystem, 'size'>;
  readonly fileRepository: Pick<FileRepository, 'uploadFile' | 'confirmUploaded'>;
}

/** Uploads a file and sends it as a message; rejects when the upload or the store fails. */
export class SendAttachment {
  constructor(private readonly deps: AttachmentDeps) {}

  async run(chatId: string, attachment: Attachment): Promise<SendOutcome> {
    if (this.deps.userId.valueOrUndefined === undefined) return { kind: 'noUser' };
    const size = await this.deps.files.size(attachment.path);
    const fileId = await this.deps.fileRepository.uploadFile(attachment.path, attachment.contentType);
    if (attachment.durationSec !== undefined) {
      await this.deps.fileRepository.confirmUploaded(fileId, attachment.durationSec);
    }
    return storeAndQueue(this.deps, (senderId) =>
      this.deps.chats.sendMessage(chatId, senderId, {
        type: attachment.type,
        fileId,
        text: attachment.text,
        fileSizeBytes: size ?? undefined,
        durationSec: attachment.durationSec,
      }),
    );
  }
}
