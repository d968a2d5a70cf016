// What a tab that does not hold the store says to the tab that does, over one BroadcastChannel
// of the profile: every request names the holder it is for and the tab that asked, so that
// each tab keeps to its own answers.
import type { SqlRows, SqlRunResult, SqlStatement, SqlValue } from '../../sqlite';

/** The channel the store's holder serves the other tabs on. */
export const STORE_TABS_CHANNEL = 'mirt-store-tabs';
/** The channel every tab tells the others of its commits on (the tables each one wrote). */
export const STORE_CHANGES_CHANNEL = 'mirt-store-changes';
/** The holder holds a lock of this name and its id for its life: it is free once it has gone. */
export const HOLDER_LOCK_PREFIX = 'mirt-store-holder-';

/** The failure of a request whose holder went away before it answered. */
export const STORE_HOLDER_GONE = 'STORE_HOLDER_GONE';

/** The connection itself, or a transaction the asking tab opened on it (by its id). */
export type ScopeId = number;
export const ROOT_SCOPE: ScopeId = 0;

export type TabRequest =
  | { readonly op: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'select'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'batch'; readonly statements: readonly SqlStatement[] }
  /** Opens a transaction (a savepoint inside one) as `scope`; its statements follow. */
  | { readonly op: 'begin'; readonly opens: ScopeId }
  /** Ends the transaction the request is sent in: commits, or rolls back. */
  | { readonly op: 'end'; readonly commit: boolean };

export type TabAnswerValue = SqlRunResult | SqlRows | SqlRunResult[] | null;

export type TabMessage =
  | { readonly kind: 'ready'; readonly holder: string }
  | { readonly kind: 'hello' }
  | {
      readonly kind: 'ask';
      readonly holder: string;
      readonly tab: string;
      readonly id: number;
      readonly scope: ScopeId;
      readonly request: TabRequest;
    }
  | { readonly kind: 'answer'; readonly tab: string; readonly id: number; readonly value: TabAnswerValue }
  | {
      readonly kind: 'failure';
      readonly tab: string;
      readonly id: number;
      readonly message: string;
      readonly code: string;
    }
  /** The asking tab has gone: the holder rolls back what it left open. */
  | { readonly kind: 'gone'; readonly tab: string };

export function randomTabId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
