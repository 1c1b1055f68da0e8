import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { JsonMap } from '@plovan/content';

/** What a button item may do from inside the program area. */
export interface ButtonScope {
  /** Hands the tapped button's own config to the player. */
  press(config: JsonMap): void;
}

/** Outside a program area there is no scope, and a button does nothing. */
export const ButtonScopeContext = createContext<ButtonScope | undefined>(undefined);

export function useButtonScope(): ButtonScope | undefined {
  return useContext(ButtonScopeContext);
}
