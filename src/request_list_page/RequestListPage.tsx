// The Requested tab: one row per request of this device, newest first, each showing its document
// live. Only the rows in view (and a few either side) exist, so only they watch their documents,
// however long the history grows. A row is as high as its content needs, at least ROW_MIN_HEIGHT:
// with the device's text size turned up the prompt takes more room, so each row is measured once it
// is on the page, and the ones after it move to fit. Above the rows, a search over the prompts as
// typed and a switch to show only favourites; both work from what the device keeps beside each id,
// so filtering opens no watch, and a row keeps the history's position for the picture browser.
// Choosing rows (a long press or Select) brings a bar that acts on all the chosen ones at once;
// choosing watches nothing more, and "Select all" takes the list as shown, search and favourites
// applied.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { favouritesState } from "../requests/favourites.ts";
import { historyState } from "../requests/history.ts";
import { matchingPositions, promptIndex } from "../requests/promptIndex.ts";
import { requestCaches } from "../requests/requestCaches.ts";
import { ListFilterBar } from "./ListFilterBar.tsx";
import { endSelection, selectionState, startSelection } from "./selection.ts";
import { SelectionBar } from "./SelectionBar.tsx";
import { RequestRow, ROW_MIN_HEIGHT } from "./RequestRow.tsx";
import "./RequestListPage.css";

export function RequestListPage() {
  const s = useS();
  const ids = useStore(historyState, (h) => h.requestImageIdList);
  // A new generation here means the history changed: every row is made anew at its new position.
  const generation = useStore(requestCaches, (c) => c.rowsGeneration);
  const [search, setSearch] = useState("");
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const filtered = search.trim() !== "" || favouritesOnly;
  // Without a filter nothing new needs reading; with one, a text learnt or a star changed counts.
  const textsGeneration = useStore(promptIndex, (p) => (filtered ? p.textsGeneration : 0));
  const favourites = useStore(favouritesState, (f) => (favouritesOnly ? f.favouriteIds : undefined));
  // textsGeneration is in the list for the texts matchingPositions reads from the index.
  const positions = useMemo(
    () =>
      filtered
        ? matchingPositions(ids, search, favourites === undefined ? undefined : (id) => favourites.has(id))
        : undefined,
    [ids, search, favourites, filtered, textsGeneration],
  );
  const count = positions?.length ?? ids.length;
  const viewIds = useMemo(() => positions?.map((at) => ids[at] ?? ""), [positions, ids]);
  const choosing = useStore(selectionState, (selection) => selection.active);
  // While choosing, the hardware back button stops choosing, before it would leave the app (an
  // open question's own handler, of a higher priority, still closes the question first).
  useEffect(() => {
    if (!choosing) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        20,
        endSelection,
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [choosing]);
  // An empty list says in a line what would be there.
  const emptyText = search.trim() !== "" ? s.noMatchingRequests : favouritesOnly ? s.noFavourites : s.noRequests;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_MIN_HEIGHT,
    overscan: 3,
  });

  return (
    <div className="request-list-page">
      <ListFilterBar
        search={search}
        onSearch={setSearch}
        favouritesOnly={favouritesOnly}
        onFavouritesOnly={setFavouritesOnly}
        onSelect={ids.length === 0 || choosing ? undefined : () => startSelection()}
      />
      <div ref={scroller} className="request-list">
        {count === 0 && <p className="request-list-empty">{emptyText}</p>}
        <div className="request-list-rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((item) => {
            const position = positions === undefined ? item.index : (positions[item.index] ?? 0);
            const id = ids[position] ?? "";
            return (
              <RequestRow
                key={`${position}:${id}`}
                id={id}
                position={position}
                listIndex={item.index}
                top={item.start}
                generation={generation}
                measure={rows.measureElement}
                viewIds={viewIds}
              />
            );
          })}
        </div>
      </div>
      {/* Under the list, so that nothing moves under the finger that started choosing. */}
      {choosing && <SelectionBar viewIds={viewIds ?? ids} />}
    </div>
  );
}
