// The settings page's input picture: a square a quarter of the screen wide holding either the add
// button, which starts the pick-and-crop, or the picture with its red remove button.
import { IonButton } from "@ionic/react";
import { IonCard } from "../ui/ionic/IonCard.ts";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { add, removeCircle } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { settingsState } from "../generation_settings/settingsState.ts";

/** An address the picture's bytes can be shown from while they are set. */
function usePictureAddress(bytes: Uint8Array | undefined): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) {
      setAddress(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setAddress(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return address;
}

/** Remove: no bytes, and no address of an earlier upload; the save settles the stored text. */
function removeInputImage(): void {
  settingsState.setState({ initImageBytes: undefined, initImageUrl: "" });
}

export function InputImageSection({ onAdd }: { onAdd: () => void }) {
  const s = useS();
  const bytes = useStore(settingsState, (state) => state.initImageBytes);
  const address = usePictureAddress(bytes);

  return (
    <div className="setting-input-image">
      {bytes === undefined ? (
        <IonCard className="setting-input-card">
          <IonButton className="setting-input-add" fill="clear" aria-label={s.a11yAddImage} onClick={onAdd}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={add} />
          </IonButton>
        </IonCard>
      ) : (
        <>
          <IonCard className="setting-input-card setting-input-picture">
            {address !== undefined && <img src={address} alt={s.inputImage} />}
          </IonCard>
          <button
            type="button"
            className="setting-input-remove"
            aria-label={s.a11yRemoveImage}
            onClick={removeInputImage}
          >
            <IonIcon icon={removeCircle} color="danger" aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}
