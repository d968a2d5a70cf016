/** Resolves in a later task, so that what waits meanwhile (drawing, input, answers) runs first. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
