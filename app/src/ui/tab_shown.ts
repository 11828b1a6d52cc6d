// Whether the home shell's tab that holds a view is the one shown: hidden tabs stay mounted (their
// state survives a switch), and a costly one skips its work until it is shown again.
import { createContext, useContext } from 'react';

export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
