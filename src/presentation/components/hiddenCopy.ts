import { createContext, useContext } from 'react';

/**
 * Inside a copy of a screen's parts drawn out of sight (to run their code and write their styles
 * before they are first shown), where test ids are left out: a finder would meet two of each.
 */
export const HiddenCopy = createContext(false);

/** `id`, or nothing inside a hidden copy. */
export function useTestId(id: string): string | undefined {
  return useContext(HiddenCopy) ? undefined : id;
}
