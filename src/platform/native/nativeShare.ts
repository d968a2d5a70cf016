import { Share as RNShare } from 'react-native';
import type { Share } from '../share';

/** Android's share chooser, through React Native's Share module. */
export const nativeShare: Share = {
  share: async ({ text, subject }) => {
    const result = await RNShare.share({ message: text, title: subject }, { subject, dialogTitle: subject });
    return result.action === RNShare.dismissedAction ? 'dismissed' : 'shared';
  },
};
