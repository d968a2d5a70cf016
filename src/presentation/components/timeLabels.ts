// Time labels of bubbles and chat tiles, and the unread badge of a tile.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * "HH:mm" (24-hour) for a moment of today's calendar date in the device's time zone, else
 * "dd.MM" — never the year, also for other years.
 */
export function formatBubbleTime(timestamp: number, now: Date = new Date()): string {
  const at = new Date(timestamp);
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today
    ? `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
    : `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}`;
}

/** A tile's trailing time follows the bubble rule. */
export const formatTileTime = formatBubbleTime;

export interface UnreadBadge {
  readonly label: string;
  readonly width: number;
}

/** The unread badge of a tile, or null for no badge. */
export function unreadBadgeFor(count: number): UnreadBadge | null {
  if (count <= 0) return null;
  if (count < 10) return { label: String(count), width: 18 };
  if (count < 100) return { label: String(count), width: 24 };
  return { label: '99+', width: 28 };
}
