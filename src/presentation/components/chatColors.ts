// Colours of the chat screens beyond the theme's tokens.
export const chatColors = {
  ring: '#1461F0',
  unread: '#2F6FED',
  pinBadge: '#FF5C7A',
  draft: '#D93025',
  grey: '#8E8E93',
  bubbleOwn: '#2F6FED',
  bubbleOtherText: '#161B22',
  money: '#2FBF71',
  attachPhoto: '#FFA726',
  attachFile: '#8B5CF6',
  attachPoll: '#FF5C7A',
  danger: '#D93025',
} as const;
