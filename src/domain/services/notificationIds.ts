import type { PushMessage } from '../../platform/notifications';

const ID_SPACE = 0x7fffffff; // Android notification ids are 32-bit signed integers

/** FNV-1a over the UTF-16 code units, folded into the positive id space. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % ID_SPACE;
}

/**
 * Notification ids, one per received message: derived from the message's own id where it
 * has one (stable across runs), and never the same twice in a run, so no notification
 * replaces another.
 */
export class NotificationIds {
  private readonly used = new Set<number>();
  private sequence = 0;

  idFor(message: PushMessage): number {
    const seed = message.messageId
      ? hashText(message.messageId)
      : hashText(`run:${Date.now()}:${++this.sequence}`);
    let id = seed;
    while (this.used.has(id)) id = (id + 1) % ID_SPACE;
    this.used.add(id);
    return id;
  }
}
