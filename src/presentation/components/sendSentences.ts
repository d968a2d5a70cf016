/** The fixed sentences of sends that did not go through. */
export const sendSentences = Object.freeze({
  textTooLong: 'This message is too long to send.',
  textNotSaved: "Couldn't save the message. Please try again.",
  forwardTooLong: 'This message is too long to forward.',
  moneyTooLong: 'This money transfer is too long to send.',
});
