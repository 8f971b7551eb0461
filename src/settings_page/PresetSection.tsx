// The presets at the head of the settings page: each one set in a tap, renamed or deleted, and
// "Save as preset" for the settings on the page. The list is the device's own (presets.ts).
import { IonButton } from "@ionic/react";
import { createOutline, trashOutline } from "ionicons/icons";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { formatMessage } from "../message_catalog/messageLookup.ts";
import { logError } from "../platform/log.ts";
import {
  MAX_PRESETS,
  PRESET_NAME_LENGTH,
  applyPreset,
  deletePreset,
  presetName,
  presetNameRefusal,
  presetsState,
  renamePreset,
  savePreset,
  type Preset,
  type PresetRefusal,
} from "../generation_settings/presets.ts";
import { deleteDialog, nameDialog } from "../ui/dialogs.ts";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { showNotice } from "../ui/notice.ts";

interface PresetSectionProps {
  /** After a preset is set, for the page's own model and aspect selection. */
  onApplied(): void;
}

/**
 * Keeps no copy of the list: it draws what presetsState holds and redraws when that changes, so
 * the handlers below just call the preset functions. A preset is addressed by its name throughout,
 * in rename, in delete and as the row's key, which is why a name already taken has to be refused.
 */
export function PresetSection({ onApplied }: PresetSectionProps) {
  const s = useS();
  const presets = useStore(presetsState, (state) => state.presets);

  // The last branch takes whatever is neither "no name" nor "name taken", so a new kind of refusal
  // needs its own branch here or it would be shown as a full list.
  const refusalText = (refusal: PresetRefusal) =>
    refusal === "no name"
      ? formatMessage(s.presetNoName, { max: PRESET_NAME_LENGTH })
      : refusal === "name taken"
        ? s.presetNameTaken
        : formatMessage(s.presetsFull, { max: MAX_PRESETS });

  // A store the device refuses is kept and tried again by the preference store, which says so.
  const stored = (write: Promise<void>) =>
    write.catch((error: unknown) => logError("the presets were not stored", error));

  // The dialog's callback answers with the text of a refusal, or with undefined once the name is
  // accepted.
  const save = () =>
    void nameDialog(
      { title: s.saveAsPresetTitle, label: s.presetName, cancel: s.cancel, confirm: s.presetSave },
      "",
      PRESET_NAME_LENGTH,
      async (text) => {
        // Asked before anything is stored, because what savePreset returns is used just for
        // logging a failed write; a refusal has to reach the user from here.
        const refusal = presetNameRefusal(text);
        if (refusal !== undefined) return refusalText(refusal);
        // Not waited for, so the dialog gets its answer without the device's storage holding it
        // up. A failed write ends in the log through stored, which leaves no unhandled rejection
        // behind.
        void stored(savePreset(text));
        // Names the preset as presetName gives it, which may differ from what was typed; the typed
        // text stands in if that gives nothing.
        void showNotice(formatMessage(s.presetSaved, { name: presetName(text) ?? text }));
        return undefined;
      },
    );

  const apply = (preset: Preset) => {
    const { aspectKept } = applyPreset(preset);
    // Comes after applyPreset, so that the page's own selection is brought in line with settings
    // that have already changed.
    onApplied();
    // When applyPreset reports that the aspect was kept, the notice says so, since the user would
    // otherwise expect it to have changed with the rest.
    void showNotice(formatMessage(aspectKept ? s.presetAppliedAspectKept : s.presetApplied, { name: preset.name }));
  };

  const rename = (preset: Preset) =>
    void nameDialog(
      { title: s.renamePresetTitle, label: s.presetName, cancel: s.cancel, confirm: s.rename },
      preset.name,
      PRESET_NAME_LENGTH,
      async (text) => {
        const refusal = presetNameRefusal(text, preset.name);
        if (refusal !== undefined) return refusalText(refusal);
        // The old name finds the preset and the typed text replaces it. As with a save, the write
        // is not waited for.
        void stored(renamePreset(preset.name, text));
        return undefined;
      },
    );

  // Unlike save and rename, the delete's callback waits for the write to settle. As stored catches
  // the error, a failed write still lets the callback finish normally, and the inner void drops
  // the result.
  const remove = (preset: Preset) =>
    void deleteDialog(
      { title: formatMessage(s.deletePresetTitle, { name: preset.name }), cancel: s.cancel, delete: s.delete },
      async () => void (await stored(deletePreset(preset.name))),
    );

  // The icons are hidden from screen readers, so each icon button's label carries the action and
  // the preset's name; without the name, the rows' buttons would all sound alike. The section
  // takes its own name from the heading, so the two ids must stay equal.
  return (
    <section className="setting-presets" aria-labelledby="setting-presets-heading">
      <h2 className="setting-heading" id="setting-presets-heading">
        {s.presets}
      </h2>
      {presets.length === 0 ? (
        <p className="setting-presets-empty">{s.noPresets}</p>
      ) : (
        <ul className="setting-preset-list">
          {presets.map((preset) => (
            <li key={preset.name} className="setting-preset">
              <button
                type="button"
                className="setting-preset-apply"
                aria-label={formatMessage(s.a11yApplyPreset, { name: preset.name })}
                onClick={() => apply(preset)}
              >
                {preset.name}
              </button>
              <IonButton
                fill="clear"
                size="small"
                aria-label={formatMessage(s.a11yRenamePreset, { name: preset.name })}
                onClick={() => rename(preset)}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={createOutline} />
              </IonButton>
              <IonButton
                fill="clear"
                size="small"
                color="danger"
                aria-label={formatMessage(s.a11yDeletePreset, { name: preset.name })}
                onClick={() => remove(preset)}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={trashOutline} />
              </IonButton>
            </li>
          ))}
        </ul>
      )}
      <IonButton className="setting-preset-save" fill="outline" onClick={save}>
        {s.saveAsPreset}
      </IonButton>
    </section>
  );
}
