/** One page of the conversation view; the chat list reads as many ahead for a chat about to open. */
export const MESSAGE_PAGE_SIZE = 50;
