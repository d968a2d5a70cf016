import type { DraftStore } from '../../domain/services/draftStore';
import { draftStoreProvider, useProvider } from '../providers';

/** The signed-in user's draft store. */
export function useDraftStore(): DraftStore {
  return useProvider(draftStoreProvider);
}
