// The settings one picture was requested with, live from its document: model, aspect ratio, input
// picture, strength, guidance scale, the texts as typed and the seed (the one drawn at random for a
// request without one), each text with a copy button; "Use these settings", which takes them to the home page for the next request; and, when
// the remote switch allows it, the delete of the request.
import { IonButton, IonButtons, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { copyOutline, trashOutline } from "ionicons/icons";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { requestStateTexts } from "../app_state/requestStateTexts.ts";
import { closePage, showHomePage, type FullPages } from "../app_state/navigation.ts";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import type { DocFields } from "../platform/backend/port.ts";
import { deleteRequest } from "../requests/history.ts";
import { readFlag, readNumber, readText } from "../requests/requestDocument.ts";
import { useRequestState } from "../requests/requestWatch.ts";
import { modelDisplayName } from "../generation_settings/models.ts";
import { formatSettingNumber } from "../generation_settings/settingsState.ts";
import { BackToolbar } from "../ui/BackToolbar.tsx";
import { copyWithConfirmation } from "../ui/copyText.ts";
import { alertDialog, deleteDialog } from "../ui/dialogs.ts";
import { applyRequestSettings } from "./applyRequestSettings.ts";
import "./ImageInformationPage.css";

/**
 * The same string is displayed and handed to the clipboard helper, so a copy matches what is on
 * screen. The page renders this only for non-empty text, so the button has something to copy. The
 * icon is hidden from assistive technology, which leaves `label` as the button's name there.
 */
function CopySection({
  heading,
  text,
  label,
  confirmation,
}: {
  heading: string;
  text: string;
  label: string;
  confirmation: string;
}) {
  return (
    <section className="info-section">
      <div className="info-heading-row">
        <h2 className="info-heading">{heading}</h2>
        <IonButton
          fill="clear"
          size="small"
          aria-label={label}
          onClick={() => void copyWithConfirmation(text, confirmation)}
        >
          <IonIcon slot="icon-only" aria-hidden="true" icon={copyOutline} />
        </IonButton>
      </div>
      <p className="info-value info-selectable">{text}</p>
    </section>
  );
}

/**
 * Prints the value as given; callers turn codes and numbers into display text first, so the aspect
 * "9_16" arrives here as "9:16".
 */
function Section({ heading, value }: { heading: string; value: string }) {
  return (
    <section className="info-section">
      <h2 className="info-heading">{heading}</h2>
      <p className="info-value">{value}</p>
    </section>
  );
}

export function ImageInformationPage({ imageId }: FullPages["imageInformation"]) {
  const s = useS();
  const canDelete = useStore(remoteConfigStore, (r) => r.isExistDeleteButtonForImageInformationPage);
  const { doc } = useRequestState(imageId);

  const remove = () => {
    const texts = requestStateTexts.getState();
    void deleteDialog(
      { title: texts.deleteDialogTitleText, cancel: texts.cancelText, delete: texts.deleteText },
      async () => {
        await deleteRequest(imageId);
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    ).then(async (deleted) => {
      // Back to the list in one go: this page, then the picture browser under it.
      if (deleted) await closePage(true);
    });
  };

  const takeSettings = async (data: DocFields) => {
    const confirmation = await applyRequestSettings(data);
    // This page and the picture browser under it close in one go, onto the home page.
    await closePage(true);
    showHomePage();
    void alertDialog(confirmation);
  };

  // A document that does not exist, or lacks a field or holds another type, shows what it has.
  const data = doc?.exists ? doc.data : undefined;
  const strength = readNumber(data, "strength");
  const guidance = readNumber(data, "guidance_scale");
  const inputText = readText(data, "input_text") ?? "";
  const negativePrompt = readText(data, "input_negative_prompt") ?? "";
  // A request without a seed is drawn with a random one, which the generating server keeps.
  const askedSeed = readText(data, "seed") ?? "";
  const drawnSeed = readText(data, "drawn_seed") ?? "";
  const seed = drawnSeed !== "" ? drawnSeed : askedSeed;
  const model = readText(data, "model");
  const aspect = readText(data, "aspect_ratio");

  return (
    <IonPage>
      <BackToolbar>
        {doc !== undefined && canDelete && (
          <IonButtons slot="end">
            <IonButton aria-label={s.a11yDelete} onClick={remove}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={trashOutline} />
            </IonButton>
          </IonButtons>
        )}
      </BackToolbar>
      <IonContent>
        {doc === undefined ? (
          <div className="info-loading">
            <IonSpinner name="circular" aria-label={s.a11yLoading} />
          </div>
        ) : (
          <div className="info-column">
            {model !== undefined && <Section heading={s.model} value={modelDisplayName(model)} />}
            {aspect !== undefined && <Section heading={s.aspectRatio} value={aspect.replaceAll("_", ":")} />}
            {readFlag(data, "is_exist_init_image") === true && <Section heading={s.inputImage} value={s.yes} />}
            {strength !== undefined && <Section heading={s.strength} value={formatSettingNumber(strength)} />}
            {guidance !== undefined && <Section heading={s.guidanceScale} value={formatSettingNumber(guidance)} />}
            {inputText !== "" && (
              <CopySection
                heading={s.inputText}
                text={inputText}
                label={s.a11yCopyInputText}
                confirmation={s.copiedInputText}
              />
            )}
            {negativePrompt !== "" && (
              <CopySection
                heading={s.negativePrompt}
                text={negativePrompt}
                label={s.a11yCopyNegativePrompt}
                confirmation={s.copiedNegativePrompt}
              />
            )}
            {seed !== "" && (
              <CopySection
                heading={askedSeed === "" ? s.seedDrawnAtRandom : s.seed}
                text={seed}
                label={s.a11yCopySeed}
                confirmation={s.copiedSeed}
              />
            )}
            {data !== undefined && (
              <IonButton className="info-use-settings" expand="block" onClick={() => void takeSettings(data)}>
                {s.useTheseSettings}
              </IonButton>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
