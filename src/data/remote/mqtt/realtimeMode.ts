/**
 * How the server carries realtime traffic: "embedded" (its own broker; chat messages are
 * published to the chat's topic) or "cluster" (a clustered broker; chat messages go to the
 * user's own outbox topic and the server passes them on once stored).
 */
export type RealtimeMode = 'embedded' | 'cluster';

export function parseRealtimeMode(value: unknown): RealtimeMode | undefined {
  return value === 'embedded' || value === 'cluster' ? value : undefined;
}
