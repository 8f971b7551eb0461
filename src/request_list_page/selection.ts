// Choosing many rows of the Requested list to act on at once. The choice is held by id, never by
// place: a request that lands meanwhile moves every row one place down, and it is never chosen by
// itself. Choosing reads nothing and watches nothing; the list's rows show what they already have.
import { createStore } from "zustand/vanilla";

interface SelectionState {
  /** Whether the list is choosing rows, which then show checkboxes and the selection bar. */
  active: boolean;
  chosen: ReadonlySet<string>;
}

export const selectionState = createStore<SelectionState>(() => ({ active: false, chosen: new Set() }));

/** Starts choosing, with the row it was started from (a long press) chosen. */
export function startSelection(id?: string): void {
  selectionState.setState({ active: true, chosen: new Set(id === undefined ? [] : [id]) });
}

export function toggleChosen(id: string): void {
  const chosen = new Set(selectionState.getState().chosen);
  if (!chosen.delete(id)) chosen.add(id);
  selectionState.setState({ chosen });
}

/** Chooses every id of the list as shown, or, when all of them are chosen, none. */
export function chooseAll(viewIds: readonly string[]): void {
  const { chosen } = selectionState.getState();
  const all = viewIds.length > 0 && viewIds.every((id) => chosen.has(id));
  selectionState.setState({ chosen: new Set(all ? [] : viewIds) });
}

export function endSelection(): void {
  selectionState.setState({ active: false, chosen: new Set() });
}
