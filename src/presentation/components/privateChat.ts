import { useCallback } from 'react';
import type { RootStackParamList } from '../navigation';
import { openPrivateChatProvider } from '../services';
import { useProvider } from '../registryContext';

/** Opens the private chat with a user; answers the arguments of its conversation view. */
export function useOpenPrivateChat(): (peer: {
  userId: string;
  name: string;
}) => Promise<RootStackParamList['Chat']> {
  const open = useProvider(openPrivateChatProvider);
  return useCallback(
    async (peer) => {
      const { chatId } = await open.run(peer);
      return { chatId, title: peer.name, otherUserId: peer.userId, isGroup: false };
    },
    [open],
  );
}
