// The star that marks a request as a favourite, the same in a list row and in the picture browser's
// bar: filled while the request is one, and a toggle button for a screen reader.
import { IonButton } from "@ionic/react";
import { star, starOutline } from "ionicons/icons";
import type { MouseEvent } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { favouritesState, toggleFavourite } from "./favourites.ts";

export function FavouriteButton({ id, className }: { id: string; className: string }) {
  const s = useS();
  const on = useStore(favouritesState, (f) => f.favouriteIds.has(id));
  const toggle = (event: MouseEvent) => {
    // A row opens its picture on a tap anywhere else.
    event.stopPropagation();
    void toggleFavourite(id);
  };
  // The pressed state as text: given as a flag, its change did not reach the button inside.
  return (
    <IonButton
      className={className}
      fill="clear"
      color={on ? "warning" : "medium"}
      aria-label={s.a11yFavourite}
      aria-pressed={on ? "true" : "false"}
      onClick={toggle}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={on ? star : starOutline} />
    </IonButton>
  );
}
