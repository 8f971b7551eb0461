// In-memory caches keyed by request document id: the built rows of the requested list, the pages
// of the picture browser, and the latest document states the browser has seen. A new request
// empties the rows so the list is built again with the newest request first.
import { createStore } from "zustand/vanilla";
import type { DocState } from "../platform/backend/port.ts";

export interface RequestCaches {
  RequestListWidgetListGlobal: ReadonlyMap<string, unknown>;
  RequestImagePageListGlobal: ReadonlyMap<string, unknown>;
  RequestImageSnapshotListGlobal: ReadonlyMap<string, DocState>;
}

export const requestCaches = createStore<RequestCaches>(() => ({
  RequestListWidgetListGlobal: new Map(),
  RequestImagePageListGlobal: new Map(),
  RequestImageSnapshotListGlobal: new Map(),
}));

export function clearRequestListWidgets(): void {
  requestCaches.setState({ RequestListWidgetListGlobal: new Map() });
}
