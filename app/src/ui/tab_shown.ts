// Whether the home shell's tab that holds a view is the one shown: hidden tabs stay mounted (their
// state survives a switch), and a costly one skips its work until it is shown again. The shell
// provides it through the panes' `PaneShown`.
import { useContext } from 'react';
import { PaneShown } from './listen';

export function useTabShown(): boolean {
  return useContext(PaneShown);
}
