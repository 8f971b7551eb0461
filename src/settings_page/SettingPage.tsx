// The settings page, opened over the home page: model, aspect ratio, input picture, strength,
// guidance scale, negative prompt, seed and how many pictures a tap asks for, with the presets
// above them. Every control writes straight into the app-wide
// settings; they are stored a moment after each change, so an app that ends while the page is open
// keeps them, and once more when the page has left the stack, however it left.
import { IonButton, IonButtons, IonContent, IonPage, IonSpinner, IonTextarea } from "@ionic/react";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { IonInput } from "../ui/ionic/IonInput.ts";
import { closeCircle, helpCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type SyntheticEvent } from "react";
import { useStore } from "zustand";
import { config } from "../config.ts";
import { useS } from "../app_state/currentLanguage.ts";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { clipboard } from "../platform/clipboard.ts";
import { openOutside } from "../platform/launcher.ts";
import { logError } from "../platform/log.ts";
import { requestLimits } from "../requests/requestDocument.ts";
import { aspectTable, type AspectRow } from "../generation_settings/aspects.ts";
import { modelDisplayName, modelTable } from "../generation_settings/models.ts";
import {
  currentSelection,
  formatSettingNumber,
  picturesPerTapChoices,
  resetSettings,
  selectAspect,
  selectModel,
  settingsState,
  sliderValue,
} from "../generation_settings/settingsState.ts";
import { saveSettings } from "../generation_settings/storedSettings.ts";
import { BackToolbar } from "../ui/BackToolbar.tsx";
import { alertDialog } from "../ui/dialogs.ts";
import { useCropScreen } from "./CropScreen.tsx";
import { InputImageSection } from "./InputImageSection.tsx";
import { PresetSection } from "./PresetSection.tsx";
import { pastedNegativePrompt, seedPaste } from "./pasteRules.ts";
import { pickInputImage } from "./pickInputImage.ts";
import { IonSelect, IonSelectOption } from "./select.ts";
import "./SettingPage.css";

/** How long after the last change the settings are stored: typing a seed stores it once, not per digit. */
const SAVE_AFTER_CHANGE_MS = 500;

/**
 * Models without a list position are left out of the menu. Because filter returns a new array, the
 * in-place sort leaves the shared modelTable in its own order. The zeros only satisfy the type
 * checker, since no undefined position gets past the filter.
 */
const listedModels = modelTable
  .filter((row) => row.listPosition !== undefined)
  .sort((a, b) => (a.listPosition ?? 0) - (b.listPosition ?? 0));

// The crop frame each aspect button shows: portrait ratios use the landscape frames turned.
const aspectFrames: Record<string, { frame: readonly [number, number]; turned: boolean }> = {
  "1_1": { frame: [1, 1], turned: false },
  "2_3": { frame: [5, 4], turned: true },
  "3_4": { frame: [3, 2], turned: true },
  "9_16": { frame: [16, 9], turned: true },
  "3_2": { frame: [5, 4], turned: false },
  "4_3": { frame: [3, 2], turned: false },
  "16_9": { frame: [16, 9], turned: false },
};

/**
 * Draws the small frame beside an aspect label. A value that aspectFrames lacks falls back to an
 * unturned square, so a new table row still gets an icon.
 */
function CropFrameIcon({ value }: { value: string }) {
  const { frame, turned } = aspectFrames[value] ?? { frame: [1, 1] as const, turned: false };
  const [w, h] = frame;
  // Worked for "9_16": the frame is 16 by 9 and turned, so the rectangle is 18 wide and 18 * 9 /
  // 16 = 10.125 high, centred on (12, 12), and the quarter turn about that centre stands it
  // upright. A square is drawn at 14, as at 18 it would look larger than the others.
  const side = w === h ? 14 : 18;
  const width = side;
  const height = (side * h) / w;
  return (
    <svg className="setting-aspect-icon" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x={12 - width / 2}
        y={12 - height / 2}
        width={width}
        height={height}
        rx={1.5}
        transform={turned ? "rotate(90 12 12)" : undefined}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
      />
    </svg>
  );
}

interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Receives a number that has already been through sliderValue, not the raw text of the input.
   */
  onChange(value: number): void;
}

// A native range turned upright, largest value at the top.
function VerticalSlider({ label, value, min, max, step, onChange }: SliderProps) {
  // The input is controlled: its position comes from the value prop, so the thumb stays where it
  // is dragged only because onChange writes the setting and the page renders again. The DOM
  // reports the value as text, hence the Number call.
  return (
    <div className="setting-slider-column">
      <div className="setting-slider-label">{label}</div>
      <div className="setting-slider-value">{formatSettingNumber(value)}</div>
      <input
        className="setting-slider"
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(sliderValue(Number(event.target.value)))}
      />
    </div>
  );
}

/**
 * setState merges, so writing one field leaves the other settings as they are. It also notifies
 * the subscription in SettingPage, which is how an edit gets stored without the control asking for
 * it.
 */
const setNegativePrompt = (text: string) => settingsState.setState({ negativePrompt: text });
const setSeed = (text: string) => settingsState.setState({ seed: text });
/**
 * Non-digits go first and the cut comes second, so stray characters do not use up the allowed
 * length: "12a3" gives "123". Full-width digits are dropped too, and text without any digit gives
 * an empty seed.
 */
const seedDigits = (text: string) => text.replace(/[^0-9]/g, "").slice(0, requestLimits.seedDigits);
// The seed field offers no selection and no copy, cut or paste: its own Paste button checks the text.
const refuse = (event: SyntheticEvent) => event.preventDefault();

/**
 * The settings themselves live in the store. Only the highlighted model and aspect are mirrored in
 * local state, so whatever changes those two in the store must also refresh the selection, as the
 * presets, the reset and the two choose functions below do.
 */
export function SettingPage() {
  const s = useS();
  // Subscribed without a selector, so each settings change renders the whole page again, and the
  // controls can take their values straight from this object.
  const settings = useStore(settingsState);
  const explanationSub = useStore(remoteConfigStore, (remote) => remote.guidanceScaleExplanationSub);
  // Passed as a function, not called: React runs it for the initial state and not again on later
  // renders.
  const [selection, setSelection] = useState(currentSelection);
  const [busy, setBusy] = useState(false);
  const page = useRef<HTMLDivElement>(null);
  const seedField = useRef<HTMLIonInputElement>(null);
  // A ref rather than state, because the picture pipeline asks for it long after the render that
  // started it, and a captured state value would still say the page is open.
  const open = useRef(true);
  const { crop, screen } = useCropScreen();

  useEffect(() => {
    // Kept in a variable because React has already cleared page.current when the cleanup runs
    // after a real unmount. The cleanup needs the element itself to ask whether it is still in the
    // document.
    const element = page.current;
    return () => {
      // React's development double mount runs this once with the page still in place; only a page
      // that has really left the stack (back arrow, hardware back, back swipe) stores the settings.
      if (element?.isConnected) return;
      // Cleared before the save starts, so a pick that is still running finds the page gone and
      // does not write a picture into the settings after they were handed over for storing.
      open.current = false;
      saveSettings().catch((error: unknown) => logError("the generation settings were not stored", error));
    };
  }, []);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The listener runs on every write to the store, whichever control or preset made it, and
    // restarts the wait. Changes at 0, 200 and 400 ms therefore lead to a single save at 900 ms,
    // which stores the state as it is then.
    const unsubscribe = settingsState.subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(
        () => saveSettings().catch((error: unknown) => logError("the generation settings were not stored", error)),
        SAVE_AFTER_CHANGE_MS,
      );
    });
    // On leaving, the save on close stores what this one would have.
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    let input: HTMLInputElement | undefined;
    // Collapses a selection to a caret at its end as soon as the field reports one. Moving the
    // range can raise another select event; the comparison of start and end makes that second call
    // do nothing, so the two cannot chase each other.
    const collapse = () => {
      if (input !== undefined && input.selectionStart !== input.selectionEnd)
        input.setSelectionRange(input.selectionEnd, input.selectionEnd);
    };
    void seedField.current?.getInputElement().then((element) => {
      input = element;
      element.addEventListener("select", collapse);
    });
    return () => input?.removeEventListener("select", collapse);
  }, []);

  // While a picture is set, the buttons of the other aspects are hidden below, so the aspect
  // cannot be switched there away from the one the picture was cropped to.
  const hasPicture = settings.initImageBytes !== undefined;

  // Writes the store and the highlight together. The updater form keeps the aspect index from the
  // latest selection, not from the render this function was created in.
  const chooseModel = (id: string) => {
    selectModel(id);
    setSelection((current) => ({ ...current, selectedItem: id }));
  };
  // The store is given the row's value while the highlight is kept by the row's index, so both
  // have to come from the same row.
  const chooseAspect = (row: AspectRow) => {
    selectAspect(row.value);
    setSelection((current) => ({ ...current, selectedAspectIndex: row.index }));
  };
  // resetSettings hands back the selection that belongs to the reset settings, so the model menu
  // and the aspect buttons follow in the same step.
  const reset = () => setSelection(resetSettings());

  // The call needs no catch, since pickInputImage handles its own failures. It must start directly
  // in the tap handler: with a wait before it, a browser may refuse to open the file chooser.
  const addPicture = () =>
    void pickInputImage({
      crop,
      setBusy,
      reportFailure: () => void alertDialog(s.error),
      // Reads the ref at the moment of asking, so the answer is current even when the crop took
      // minutes.
      isPageOpen: () => open.current,
    });

  // A paste replaces the whole text instead of inserting at the caret, with line breaks turned
  // into spaces: two lines "a" and "b" become "a b". An empty clipboard gives undefined and keeps
  // what was typed.
  const pasteNegativePrompt = async () => {
    const text = pastedNegativePrompt(await clipboard().readText());
    if (text !== undefined) setNegativePrompt(text);
  };
  // Stricter than typing. Typed text is reduced to its digits, but a pasted "12a" is refused with
  // a message and the old seed stays, so no silently altered number ends up in the field. An empty
  // clipboard does nothing at all.
  const pasteSeed = async () => {
    const outcome = seedPaste(await clipboard().readText());
    if (outcome.kind === "set") setSeed(outcome.seed);
    else if (outcome.kind === "refused") void alertDialog(s[outcome.message]);
  };

  // A plain button: Ionic's takes its aria attributes over only once, and the pressed state changes.
  const aspectButton = (row: AspectRow) => {
    // The highlight goes by the local selection, whereas the hiding below goes by the stored
    // aspect; chooseAspect keeps the two in step.
    const selected = row.index === selection.selectedAspectIndex;
    return (
      <button
        key={row.value}
        type="button"
        className={`setting-aspect-button${selected ? " setting-aspect-selected" : ""}`}
        aria-pressed={selected}
        // Hidden but keeping its place, so the row does not shift while a picture is set.
        style={hasPicture && row.value !== settings.imageAspect ? { visibility: "hidden" } : undefined}
        onClick={() => chooseAspect(row)}
      >
        {row.label}
        <CropFrameIcon value={row.value} />
      </button>
    );
  };

  return (
    <IonPage ref={page} className="setting-screen">
      <BackToolbar>
        <IonButtons slot="end">
          <IonButton className="setting-reset" onClick={reset}>
            {s.reset}
          </IonButton>
        </IonButtons>
      </BackToolbar>
      <IonContent>
        <div className="setting-page">
          <PresetSection onApplied={() => setSelection(currentSelection())} />

          <h2 className="setting-heading">{s.model}</h2>
          <IonSelect
            className="setting-model"
            aria-label={s.model}
            interface="popover"
            fill="outline"
            value={selection.selectedItem}
            onIonChange={(event) => chooseModel(String(event.detail.value))}
          >
            {listedModels.map((row) => (
              <IonSelectOption key={row.id} value={row.id}>
                {modelDisplayName(row.id)}
              </IonSelectOption>
            ))}
          </IonSelect>

          <h2 className="setting-heading">{s.aspectRatio}</h2>
          <div className="setting-aspect-row">{aspectTable.filter((row) => row.row === "first").map(aspectButton)}</div>
          <div className="setting-aspect-row">
            {aspectTable.filter((row) => row.row === "second").map(aspectButton)}
          </div>

          <h2 className="setting-heading">
            {s.inputImage} ({s.optional})
          </h2>
          <InputImageSection onAdd={addPicture} />

          <div className="setting-sliders">
            <VerticalSlider
              label={s.strength}
              value={settings.strength}
              min={0.1}
              max={1}
              step={0.1}
              onChange={(value) => settingsState.setState({ strength: value })}
            />
            <VerticalSlider
              label={s.guidanceScale}
              value={settings.guidanceScale}
              min={1}
              max={20}
              step={0.5}
              onChange={(value) => settingsState.setState({ guidanceScale: value })}
            />
          </div>
          <p className="setting-explanation">
            {s.strength}：{s.strengthExplanation}
          </p>
          <p className="setting-explanation">
            {s.guidanceScale}：{s.guidanceScaleExplanation}
            {explanationSub}
          </p>

          <h2 className="setting-heading">
            {s.negativePrompt} ({s.optional})
          </h2>
          <div className="setting-field">
            <IonTextarea
              className="setting-negative-prompt"
              fill="outline"
              rows={3}
              maxlength={requestLimits.textLength}
              aria-label={s.negativePrompt}
              placeholder={s.hintTextForNegativePrompt}
              value={settings.negativePrompt}
              onIonInput={(event) => setNegativePrompt(event.detail.value ?? "")}
            />
            <IonButton
              className="setting-field-clear"
              fill="clear"
              color="medium"
              aria-label={s.a11yClear}
              onClick={() => setNegativePrompt("")}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeCircle} />
            </IonButton>
          </div>
          <IonButton className="setting-paste" onClick={() => void pasteNegativePrompt()}>
            {s.paste}
          </IonButton>

          <div className="setting-seed-heading">
            <h2 className="setting-heading">
              {s.seed} ({s.optional})
            </h2>
            <IonButton
              fill="clear"
              size="small"
              aria-label={s.a11ySeedHelp}
              onClick={() => void openOutside(config.seedHelpUrl)}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={helpCircleOutline} />
            </IonButton>
          </div>
          <div className="setting-field">
            <IonInput
              ref={seedField}
              className="setting-seed"
              fill="outline"
              inputmode="numeric"
              maxlength={requestLimits.seedDigits}
              counter
              aria-label={s.seed}
              placeholder={s.seedHint}
              value={settings.seed}
              onIonInput={(event) => {
                // Take a stored seed of "12" and a typed "a": the field shows "12a", the digits
                // are still "12", and the store's value does not change. React then sees the same
                // value prop and leaves the field alone, so it has to be corrected directly.
                const digits = seedDigits(event.detail.value ?? "");
                // The field already shows what was typed; put it back to the digits at once.
                if (seedField.current !== null) seedField.current.value = digits;
                setSeed(digits);
              }}
              onContextMenu={refuse}
              onCopy={refuse}
              onCut={refuse}
              onPaste={refuse}
            />
            <IonButton
              className="setting-field-clear"
              fill="clear"
              color="medium"
              aria-label={s.a11yClear}
              onClick={() => setSeed("")}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeCircle} />
            </IonButton>
          </div>
          <IonButton className="setting-paste" onClick={() => void pasteSeed()}>
            {s.paste}
          </IonButton>

          <h2 className="setting-heading" id="setting-count-heading">
            {s.picturesPerTap}
          </h2>
          <div className="setting-aspect-row setting-count" role="group" aria-labelledby="setting-count-heading">
            {picturesPerTapChoices.map((count) => {
              // Compared with the store itself, so unlike the model and aspect highlights this one
              // needs no refresh after a reset or a preset.
              const selected = count === settings.picturesPerTap;
              return (
                <button
                  key={count}
                  type="button"
                  className={`setting-aspect-button setting-count-button${selected ? " setting-aspect-selected" : ""}`}
                  aria-pressed={selected}
                  onClick={() => settingsState.setState({ picturesPerTap: count })}
                >
                  {count}
                </button>
              );
            })}
          </div>
        </div>
      </IonContent>
      {busy && (
        <div className="setting-progress">
          <IonSpinner name="circular" aria-label={s.a11yWorking} />
        </div>
      )}
      {screen}
    </IonPage>
  );
}
