// The bar above the Requested list: the search over prompts as typed, the favourites switch, and
// Select, which starts choosing rows to act on at once.
import { IonButton } from "@ionic/react";
import { star, starOutline } from "ionicons/icons";
import { useS } from "../app_state/currentLanguage.ts";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { IonSearchbar } from "../ui/ionic/IonSearchbar.ts";

interface FilterBarProps {
  search: string;
  onSearch: (search: string) => void;
  favouritesOnly: boolean;
  onFavouritesOnly: (on: boolean) => void;
  /** Starts choosing rows; undefined while there is nothing to choose or the list chooses already. */
  onSelect?: () => void;
}

export function ListFilterBar({ search, onSearch, favouritesOnly, onFavouritesOnly, onSelect }: FilterBarProps) {
  const s = useS();
  return (
    <div className="request-list-filters">
      <IonSearchbar
        className="request-list-search"
        value={search}
        placeholder={s.searchPrompts}
        aria-label={s.searchPrompts}
        debounce={0}
        onIonInput={(event) => onSearch(event.detail.value ?? "")}
      />
      <IonButton
        className="request-list-favourites"
        fill="clear"
        color={favouritesOnly ? "warning" : "medium"}
        aria-label={s.a11yFavouritesOnly}
        aria-pressed={favouritesOnly ? "true" : "false"}
        onClick={() => onFavouritesOnly(!favouritesOnly)}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={favouritesOnly ? star : starOutline} />
      </IonButton>
      {onSelect !== undefined && (
        <IonButton className="request-list-select" fill="clear" aria-label={s.a11ySelectRequests} onClick={onSelect}>
          {s.selectRequests}
        </IonButton>
      )}
    </div>
  );
}
