import chatBubble from '../../assets/branding/icon_chat_bubble.png';
import logo from '../../assets/branding/mirt_logo.png';

/** The branding images, drawn by assets/branding/drawBranding.mjs. */
export const brandImages = { chatBubble, logo } as const;

/** Width over height of the logo image, so that it can be drawn at a fixed height. */
export const logoAspectRatio = 900 / 256;
