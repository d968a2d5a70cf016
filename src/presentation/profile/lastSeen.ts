const MINUTE_MS = 60_000;

/**
 * The presence line of a user who is not online: how long ago they were last seen, in whole
 * minutes, hours or days (each truncated). A time in the future counts as just now.
 */
export function formatLastSeen(lastSeen: number | undefined, now: number = Date.now()): string {
  if (lastSeen === undefined) return 'offline';
  const minutes = Math.trunc((now - lastSeen) / MINUTE_MS);
  if (minutes < 1) return 'last seen just now';
  if (minutes < 60) return `last seen ${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `last seen ${Math.trunc(hours / 24)}d ago`;
  return `last seen ${hours}h ago`;
}

/** The notice of something the profile screen does not offer yet. */
export function upcomingText(feature: string): string {
  return `${feature} will be available in an upcoming update`;
}

export const userProfileTexts = {
  loadFailed: "Couldn't load profile. Check your connection.",
  writeFailed: "Couldn't create chat. Check your connection.",
  added: 'Added to contacts',
  addFailed: "Couldn't add. Check your connection.",
} as const;
