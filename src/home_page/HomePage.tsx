// The first tab: the prompt field, Paste, Setting and Generate, the web-version button and the two
// notices; or only the maintenance text when the remote configuration sets one.
import { IonButton, IonSpinner, IonTextarea } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { config } from "../config.ts";
import { useS } from "../app_state/currentLanguage.ts";
import { hasPage, openPage } from "../app_state/navigation.ts";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { addTapCount, tapCountState } from "../app_state/reviewCounter.ts";
import { configurePlaybackAudio } from "../platform/audio.ts";
import { clipboard } from "../platform/clipboard.ts";
import { openOutside } from "../platform/launcher.ts";
import { logError, logLine } from "../platform/log.ts";
import { requestReview } from "../platform/review.ts";
import { requestLimits } from "../requests/requestDocument.ts";
import { promptState, setInputText } from "../requests/promptState.ts";
import { pastedPrompt } from "./pastedPrompt.ts";
import "./HomePage.css";

// The clear button's cross in a circle, drawn here rather than by the icon component, which with
// the icon set would weigh on the first screen for this one picture.
function ClearIcon() {
  return (
    <svg className="home-input-clear-icon" slot="icon-only" viewBox="0 0 512 512" aria-hidden="true">
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z" />
    </svg>
  );
}

/** The review button replaces Generate while the counter is from 15 to 1000. */
function showsReviewButton(tapCount: number): boolean {
  return tapCount >= 15 && tapCount <= 1000;
}

async function paste(): Promise<void> {
  const text = await clipboard().readText();
  if (text !== undefined && text !== "") setInputText(pastedPrompt(text));
}

export function HomePage() {
  const s = useS();
  const maintenance = useStore(remoteConfigStore, (r) => r.maintenanceText);
  const hint = useStore(remoteConfigStore, (r) => r.hintTextForEnterText3);
  const webButton = useStore(remoteConfigStore, (r) => r.isExistHomeWebButton);
  const textAllVersion = useStore(remoteConfigStore, (r) => r.textAllVersion);
  const text = useStore(remoteConfigStore, (r) => r.text);
  const tapCount = useStore(tapCountState, (t) => t.tapCount);
  const input = useStore(promptState, (h) => h.prompt);
  const [isGenerating, setGenerating] = useState(false);
  const field = useRef<HTMLIonTextareaElement>(null);

  useEffect(() => {
    void configurePlaybackAudio();
    return () => logLine("dispose");
  }, []);

  // The action and the translation it uses are loaded on the first tap, not with the first screen.
  // While one is loading or running, further taps are let go, as the disabled button lets them go.
  const starting = useRef(false);
  const startGenerate = () => {
    if (starting.current) return;
    starting.current = true;
    import("./generate.ts")
      .then(({ generate }) => generate({ setGenerating }))
      .catch((error: unknown) => logError("generate failed to start", error))
      .finally(() => (starting.current = false));
  };
  const startReviewGenerate = async () => {
    void addTapCount(1000);
    await requestReview();
    startGenerate();
  };

  if (maintenance !== "") {
    return (
      <div className="home-maintenance">
        <p>{maintenance}</p>
      </div>
    );
  }

  return (
    <div className="home-page">
      <div className="home-input">
        <IonTextarea
          ref={field}
          className="home-input-field"
          fill="outline"
          rows={3}
          maxlength={requestLimits.textLength}
          aria-label={s.inputText}
          placeholder={hint}
          value={input}
          disabled={isGenerating}
          enterkeyhint="done"
          onIonInput={(event) => setInputText(event.detail.value ?? "")}
          onKeyDown={(event) => {
            // The keyboard's action key ends editing: the field lets go of the focus. While a
            // Japanese input method is converting, Enter confirms the conversion and is left alone.
            if (event.nativeEvent.isComposing || event.keyCode === 229) return;
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              void field.current?.getInputElement().then((element) => element.blur());
            }
          }}
        />
        <IonButton
          className="home-input-clear"
          fill="clear"
          color="medium"
          aria-label={s.a11yClear}
          disabled={isGenerating}
          onClick={() => setInputText("")}
        >
          <ClearIcon />
        </IonButton>
      </div>

      {isGenerating ? (
        <div className="home-progress">
          <IonSpinner name="circular" aria-label={s.a11yWorking} />
        </div>
      ) : (
        <div className="home-buttons">
          <IonButton className="home-button" onClick={() => void paste()}>
            {s.paste}
          </IonButton>
          <IonButton
            className="home-button"
            disabled={!hasPage("setting")}
            onClick={() => void openPage("setting", undefined)}
          >
            {s.setting}
          </IonButton>
          {showsReviewButton(tapCount) ? (
            <IonButton className="home-review-button" onClick={() => void startReviewGenerate()}>
              {s.review}
            </IonButton>
          ) : (
            <IonButton className="home-button" onClick={startGenerate}>
              {s.generate}
            </IonButton>
          )}
        </div>
      )}

      {webButton && (
        <IonButton className="home-web-button" fill="outline" onClick={() => void openOutside(config.webVersionUrl)}>
          {s.web}
        </IonButton>
      )}

      <p className="home-notice">{textAllVersion}</p>
      <p className="home-notice">{text}</p>
    </div>
  );
}
