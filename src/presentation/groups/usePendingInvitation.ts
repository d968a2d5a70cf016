import { useEffect } from 'react';
import { useNavigator } from '../navigation';
import { pendingInvitation } from './pendingInvitation';

/** For the signed-in home: an invitation that waited for sign-in opens once, after the first frame. */
export function useOpenPendingInvitation(): void {
  const navigation = useNavigator();
  useEffect(() => {
    if (!pendingInvitation.waiting) return;
    // Taken only when it opens, so a home that goes before its first frame leaves it waiting.
    const frame = requestAnimationFrame(() => {
      const token = pendingInvitation.take();
      if (token !== null) navigation.push('JoinGroup', { token });
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation]);
}
