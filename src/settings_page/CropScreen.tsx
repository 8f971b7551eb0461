// The crop screen of the input picture: the picked picture under a frame fixed to the aspect's
// ratio, moved and zoomed by hand, with Cancel and Done. Done draws the framed part into a JPEG
// no larger than the aspect's limits.
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from "@ionic/react";
import { IonModal } from "../ui/ionic/IonModal.ts";
import { useCallback, useEffect, useRef, useState, type JSX } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { useS } from "../app_state/currentLanguage.ts";
import type { PickedImage } from "../platform/imagePicker.ts";
import { cropOutputSize, type CropParameters } from "./cropOutput.ts";
import type { CropStep } from "./pickInputImage.ts";

const JPEG_QUALITY = 0.9;

interface CropRequest {
  address: string;
  ratio: number;
  /** Ends the crop: the framed area in the picture's pixels, or undefined for Cancel. */
  finish(area: Area | undefined): void;
}

// While the screen slides in, its frame has no size yet and the cropper reports an empty or
// undefined area; only once it has been laid out is there something to draw.
function isDrawable({ x, y, width, height }: Area): boolean {
  return Number.isFinite(x) && Number.isFinite(y) && width >= 1 && height >= 1;
}

/** The picked file as a decoded picture; rejects when the browser cannot read it as one. */
async function decodePicture(picked: PickedImage): Promise<{ image: HTMLImageElement; address: string }> {
  const address = URL.createObjectURL(picked.data);
  const image = new Image();
  image.src = address;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(address);
    throw new Error(`${picked.name} is not a picture this browser can read`);
  }
  return { image, address };
}

function drawJpeg(image: HTMLImageElement, area: Area, parameters: CropParameters): Promise<Blob> {
  const { width, height } = cropOutputSize(area, parameters);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return Promise.reject(new Error("no 2D canvas to crop on"));
  // JPEG has no transparency; a transparent picture would otherwise turn black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = "high";
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error("the cropped picture could not be encoded")) : resolve(blob)),
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

/** The crop step for the pick-and-crop, and the screen it shows, to be placed on the page. */
export function useCropScreen(): { crop: CropStep; screen: JSX.Element } {
  const [request, setRequest] = useState<CropRequest | undefined>(undefined);
  const pending = useRef<CropRequest | undefined>(undefined);

  // A page that goes while the screen is up ends the crop as cancelled instead of leaving it waiting.
  useEffect(() => () => pending.current?.finish(undefined), []);

  const crop = useCallback<CropStep>(async (picked, parameters) => {
    const { image, address } = await decodePicture(picked);
    try {
      const area = await new Promise<Area | undefined>((resolve) => {
        const ask: CropRequest = {
          address,
          ratio: parameters.ratio,
          finish(chosen) {
            if (pending.current !== ask) return;
            pending.current = undefined;
            setRequest(undefined);
            resolve(chosen);
          },
        };
        pending.current = ask;
        setRequest(ask);
      });
      return area === undefined ? undefined : await drawJpeg(image, area, parameters);
    } finally {
      URL.revokeObjectURL(address);
    }
  }, []);

  return { crop, screen: <CropModal request={request} /> };
}

function CropModal({ request }: { request: CropRequest | undefined }) {
  const s = useS();
  // The cropper measures its frame once, when the picture loads; it waits until the screen has
  // slid in, since a frame measured half-way through has no size and is not measured again.
  const [presented, setPresented] = useState(false);
  return (
    // Named by aria-label, which the modal copies onto its dialog box when it is made; a new
    // language makes a new modal for the name to follow.
    <IonModal
      key={s.localeName}
      className="crop-screen"
      aria-label={s.a11yCropScreen}
      isOpen={request !== undefined}
      backdropDismiss={false}
      onDidPresent={() => setPresented(true)}
      onWillDismiss={() => setPresented(false)}
      onDidDismiss={() => request?.finish(undefined)}
    >
      {/* Keyed by the picture, so each one starts centred and unzoomed. */}
      {request !== undefined && <CropFrame key={request.address} request={request} presented={presented} />}
    </IonModal>
  );
}

function CropFrame({ request, presented }: { request: CropRequest; presented: boolean }) {
  const s = useS();
  const [position, setPosition] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | undefined>(undefined);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => request.finish(undefined)}>{s.cancel}</IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton strong disabled={area === undefined} onClick={() => request.finish(area)}>
              {s.cropDone}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="crop-screen-area">
          {presented && (
            <Cropper
              image={request.address}
              aspect={request.ratio}
              crop={position}
              zoom={zoom}
              onCropChange={setPosition}
              onZoomChange={setZoom}
              onCropComplete={(_, pixels) => setArea(isDrawable(pixels) ? pixels : undefined)}
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
