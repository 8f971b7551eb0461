// In-memory caches keyed by request document id, for the life of the run: what the requested list
// last showed for each request, the pages of the picture browser, and the latest state of each
// request that carried a picture (which follow-up requests copy their settings from). Filling one
// adds to its map in place; emptying one replaces it with a new map, which is what the writers of
// the history do so that nothing shown is older than the list.
import { createStore } from "zustand/vanilla";
import type { DocState } from "../platform/backend/port.ts";

export interface RequestCaches {
  RequestListWidgetListGlobal: Map<string, DocState>;
  RequestImagePageListGlobal: Map<string, DocState>;
  RequestImageSnapshotListGlobal: Map<string, DocState>;
}

export const requestCaches = createStore<RequestCaches>(() => ({
  RequestListWidgetListGlobal: new Map(),
  RequestImagePageListGlobal: new Map(),
  RequestImageSnapshotListGlobal: new Map(),
}));

export function clearRequestListWidgets(): void {
  requestCaches.setState({ RequestListWidgetListGlobal: new Map() });
}

export function clearRequestImagePages(): void {
  requestCaches.setState({ RequestImagePageListGlobal: new Map() });
}

export function clearAllRequestCaches(): void {
  requestCaches.setState({
    RequestListWidgetListGlobal: new Map(),
    RequestImagePageListGlobal: new Map(),
    RequestImageSnapshotListGlobal: new Map(),
  });
}
