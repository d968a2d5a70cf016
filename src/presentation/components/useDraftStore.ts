/*
 * Hands components the draft store held by the registry, so that they need not name its provider.
 */
import type { DraftStore } from '../../domain/services/draftStore';
import { draftStoreProvider } from '../services';
import { useProvider } from '../registryContext';

/** The signed-in user's draft store. */
export function useDraftStore(): DraftStore {
  return useProvider(draftStoreProvider);
}
