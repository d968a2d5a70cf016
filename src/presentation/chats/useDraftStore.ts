import { DraftStore } from '../../domain/services/draftStore';
import { useRegistry } from '../providers';

/** The application's one draft store, over the registry's preferences. */
export function useDraftStore(): DraftStore {
  return DraftStore.initialize(useRegistry().platform.preferences);
}
