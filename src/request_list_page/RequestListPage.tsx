// The Requested tab: one row per request of this device, newest first, each showing its document
// live. Only the rows in view (and a few either side) exist, so only they watch their documents,
// however long the history grows. A row is as high as its content needs, at least ROW_MIN_HEIGHT:
// with the device's text size turned up the prompt takes more room, so each row is measured once it
// is on the page, and the ones after it move to fit.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { useStore } from "zustand";
import { historyState } from "../requests/history.ts";
import { requestCaches } from "../requests/requestCaches.ts";
import { RequestRow, ROW_MIN_HEIGHT } from "./RequestRow.tsx";
import "./RequestListPage.css";

export function RequestListPage() {
  const ids = useStore(historyState, (h) => h.requestImageIdListGlobal);
  // A new generation here means the history changed: every row is made anew at its new position.
  const generation = useStore(requestCaches, (c) => c.rowsGeneration);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_MIN_HEIGHT,
    overscan: 3,
  });

  return (
    <div ref={scroller} className="request-list">
      <div className="request-list-rows" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const id = ids[item.index] ?? "";
          return <RequestRow key={`${item.index}:${id}`} id={id} position={item.index} top={item.start} generation={generation} measure={rows.measureElement} />;
        })}
      </div>
    </div>
  );
}
