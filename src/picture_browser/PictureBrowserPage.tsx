// The picture browser: a full-screen pager over the whole history, opened at the picture tapped in
// the list. Only the page on screen and one on each side exist. A page that has shown its picture
// is kept and shown again without a new watch; the app bar's picture actions follow the request on
// screen and change with its state, without a swipe. A screen reader hears the position of each
// page the pager settles on; with the device's reduce-motion setting the pager jumps instead of sliding.
import { IonButton, IonButtons, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import {
  colorWandOutline,
  copyOutline,
  downloadOutline,
  informationCircleOutline,
  shareOutline,
  sparklesOutline,
} from "ionicons/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtual, Zoom } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import type { Swiper as SwiperClass } from "swiper/types";
import "swiper/css";
import "swiper/css/virtual";
import "swiper/css/zoom";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { closePage, openPage, reportBrowsedRequest, type FullPages } from "../app_state/navigation.ts";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { formatMessage } from "../message_catalog/messageLookup.ts";
import type { DocState } from "../platform/backend/port.ts";
import { logLine } from "../platform/log.ts";
import { prefersReducedMotion } from "../platform/motion.ts";
import { FavouriteButton } from "../requests/FavouriteButton.tsx";
import { historyState } from "../requests/history.ts";
import { savePictureWithAlert, sharePictureOf } from "../requests/pictureActions.ts";
import { keepPage, keptPage, pictureStateOf, requestCaches } from "../requests/requestCaches.ts";
import { followUpKind, isProgressState, readFlag, readText } from "../requests/requestDocument.ts";
import { RequestProgress } from "../requests/RequestProgress.tsx";
import { currentRequestDoc, usePictureState, useRequestState } from "../requests/requestWatch.ts";
import { BackToolbar } from "../ui/BackToolbar.tsx";
import { copyWithConfirmation } from "../ui/copyText.ts";
import { NetworkPicture } from "../ui/NetworkPicture.tsx";
import { browserPageIds, browserPagesAtOpen } from "./browserPages.ts";
import { followUpDialog } from "./followUp.ts";
import "./PictureBrowserPage.css";

/** Swiper's own time for sliding to the next page. */
const PAGE_SPEED_MS = 300;

function dataOf(state: DocState | undefined) {
  return state?.exists ? state.data : undefined;
}

/** The position of `id` closest to `from` (the history may hold an id twice), or -1. */
function nearestIndexOf(ids: readonly string[], id: string, from: number): number {
  let nearest = -1;
  ids.forEach((other, at) => {
    if (other === id && (nearest < 0 || Math.abs(at - from) < Math.abs(nearest - from))) nearest = at;
  });
  return nearest;
}

/** On the page of a follow-up, which of the two it is. */
function FollowUpTag({ state }: { state: DocState | undefined }) {
  const s = useS();
  const kind = followUpKind(dataOf(state));
  if (kind === undefined) return null;
  return <p className="carousel-kind">{kind === "enhance" ? s.followUpEnhance : s.followUpHighQuality}</p>;
}

// The page shows the picture's small copy, scaled, the moment it opens (the list has loaded it
// already), and the picture itself once it has come; zoom works on the picture itself.
function PicturePage({ state }: { state: DocState }) {
  const data = dataOf(state);
  return (
    <div className="swiper-zoom-container">
      <FollowUpTag state={state} />
      <NetworkPicture
        url={readText(data, "image_url") ?? ""}
        previewUrl={readText(data, "thumbnail_url") ?? ""}
        alt={readText(data, "input_text") ?? ""}
        imageClassName="swiper-zoom-target"
      />
    </div>
  );
}

interface PageProps {
  id: string;
  /** Told the new request's id after a retry from this page, which the pager then goes to. */
  onRetried: (newId: string) => void;
}

function LivePage({ id, onPicture, onRetried }: PageProps & { onPicture: (state: DocState) => void }) {
  const s = useS();
  const { doc, state } = useRequestState(id);
  useEffect(() => {
    if (state.kind === "done" && doc !== undefined) onPicture(doc);
  }, [doc, state.kind, onPicture]);
  if (state.kind === "loading")
    return <IonSpinner className="carousel-loading" name="circular" aria-label={s.a11yLoading} />;
  if (state.kind === "done" && doc !== undefined) return <PicturePage state={doc} />;
  return (
    <>
      <FollowUpTag state={doc} />
      {isProgressState(state) ? (
        <RequestProgress className="carousel-message" id={id} state={state} doc={doc} onRetried={onRetried} />
      ) : (
        <p className="carousel-message">{state.kind === "refused" ? s.nsfwError : s.requesting}</p>
      )}
    </>
  );
}

function CarouselPage({ id, onRetried }: PageProps) {
  // Subscribed so that forgotten pages are made anew from their documents.
  useStore(requestCaches, (c) => c.pagesGeneration);
  const [, setKept] = useState(0);
  const cached = keptPage(id);
  if (cached !== undefined) return <PicturePage state={cached} />;
  return (
    <LivePage
      id={id}
      onRetried={onRetried}
      onPicture={(state) => {
        // From now on the page is shown from the cache, and its watch ends.
        keepPage(id, state);
        setKept((n) => n + 1);
      }}
    />
  );
}

export function PictureBrowserPage({ initialIndex, openedSnapshot, viewIds }: FullPages["pictureBrowser"]) {
  const s = useS();
  const history = useStore(historyState, (h) => h.requestImageIdList);
  const [pages] = useState(() => browserPagesAtOpen(historyState.getState().requestImageIdList, viewIds));
  const ids = useMemo(() => browserPageIds(history, pages), [history, pages]);
  const idsNow = useRef(ids);
  idsNow.current = ids;
  const highQualityOn = useStore(remoteConfigStore, (r) => r.isExistHighQualityButton);
  const highQualityModels = useStore(remoteConfigStore, (r) => r.highQualityModelList);
  const pager = useRef<SwiperClass>(null);
  const [position, setPosition] = useState(initialIndex);
  const [pageSpeed] = useState(() => (prefersReducedMotion() ? 0 : PAGE_SPEED_MS));
  const [currentImageId, setCurrentImageId] = useState(() => ids[initialIndex] ?? "");
  const [currentModel, setCurrentModel] = useState(() => readText(dataOf(openedSnapshot), "model") ?? "");
  const [isSaving, setSaving] = useState(false);

  // The picture actions follow the request on screen as it is now, not as it was when the pager
  // settled on it: they show as soon as its picture is known, whether that was before the page
  // came into view or while it is on screen, and they read the same state they act on.
  const picture = usePictureState(currentImageId);
  const pictureData = dataOf(picture);
  const isActionHidden = picture === undefined;
  const isEnhanced = readFlag(pictureData, "is_enhanced") === true;
  // Without a picture state the model cannot be read, so the last one known stays.
  const pictureModel = picture === undefined ? undefined : (readText(pictureData, "model") ?? "");
  if (pictureModel !== undefined && pictureModel !== currentModel) setCurrentModel(pictureModel);

  // A follow-up puts its request first, so every older one moves one place on: the pager moves
  // with the request on screen, and the page under the user's finger stays the one the buttons act on.
  useLayoutEffect(() => {
    const swiper = pager.current;
    if (swiper === null || swiper.destroyed || ids[swiper.activeIndex] === currentImageId) return;
    const at = nearestIndexOf(ids, currentImageId, swiper.activeIndex);
    if (at >= 0) swiper.slideTo(at, 0);
  }, [ids, currentImageId]);

  useEffect(() => reportBrowsedRequest(currentImageId), [currentImageId]);

  const pageChanged = (position: number) => {
    logLine(`page changed. current: ${position}`);
    setPosition(position);
    setCurrentImageId(idsNow.current[position] ?? "");
  };

  const cachedData = () => dataOf(pictureStateOf(currentImageId));

  const copyPrompt = () => {
    // A page still requesting has no picture state yet; its prompt comes from its live document.
    const data = cachedData() ?? dataOf(currentRequestDoc(currentImageId));
    void copyWithConfirmation(readText(data, "input_text") ?? "", s.copiedInputText);
  };

  const share = () => {
    const data = cachedData();
    const url = readText(data, "image_url");
    if (url) sharePictureOf(url, readText(data, "input_text") ?? "");
  };

  const save = async () => {
    const url = readText(cachedData(), "image_url");
    if (!url) return;
    setSaving(true);
    try {
      await savePictureWithAlert(url);
    } finally {
      setSaving(false);
    }
  };

  const information = async () => {
    // True after a delete there: this browser closes too, and the list hears of it.
    if (await openPage("imageInformation", { imageId: currentImageId })) await closePage(true);
  };

  const hidden = isActionHidden ? " carousel-action-hidden" : "";
  const showsHighQuality = highQualityOn && highQualityModels.includes(currentModel);

  return (
    <IonPage>
      <BackToolbar className="carousel-bar" backClassName="carousel-back">
        <IonButtons slot="end">
          {showsHighQuality && (
            <IonButton
              className={`carousel-action${hidden}`}
              aria-label={s.a11yHighQuality}
              disabled={isEnhanced}
              onClick={() => void followUpDialog("highQuality", currentImageId)}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={colorWandOutline} />
            </IonButton>
          )}
          <IonButton
            className={`carousel-action${hidden}`}
            aria-label={s.a11yEnhance}
            disabled={isEnhanced}
            onClick={() => void followUpDialog("enhance", currentImageId)}
          >
            <IonIcon slot="icon-only" aria-hidden="true" icon={sparklesOutline} />
          </IonButton>
          <FavouriteButton id={currentImageId} className="carousel-action" />
          <IonButton className="carousel-action" aria-label={s.a11yInformation} onClick={() => void information()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={informationCircleOutline} />
          </IonButton>
          <IonButton className="carousel-action" aria-label={s.a11yCopyInputText} onClick={() => void copyPrompt()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={copyOutline} />
          </IonButton>
          <IonButton className={`carousel-action${hidden}`} aria-label={s.a11yShare} onClick={share}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={shareOutline} />
          </IonButton>
          {isSaving ? (
            <IonSpinner className="carousel-saving" name="circular" aria-label={s.a11yWorking} />
          ) : (
            <IonButton className={`carousel-action${hidden}`} aria-label={s.a11ySave} onClick={() => void save()}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={downloadOutline} />
            </IonButton>
          )}
        </IonButtons>
      </BackToolbar>
      <IonContent scrollY={false}>
        <p className="carousel-position" aria-live="polite">
          {formatMessage(s.a11yPicturePosition, { position: position + 1, count: ids.length })}
        </p>
        {/* The same place for the eye; the line above says it to a screen reader. */}
        <p className="carousel-counter" aria-hidden="true">
          {formatMessage(s.picturePlace, { position: position + 1, count: ids.length })}
        </p>
        <Swiper
          className="carousel"
          modules={[Virtual, Zoom]}
          initialSlide={initialIndex}
          speed={pageSpeed}
          virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
          zoom={{ maxRatio: 4 }}
          onSwiper={(swiper) => (pager.current = swiper)}
          onSlideChange={(swiper) => pageChanged(swiper.activeIndex)}
        >
          {ids.map((id, index) => (
            <SwiperSlide key={`${index}:${id}`} virtualIndex={index} data-request-id={id}>
              <CarouselPage id={id} onRetried={setCurrentImageId} />
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
    </IonPage>
  );
}
