// A picture from the network: a spinner while it loads, an error icon when it cannot be loaded.
// The browser's own HTTP cache keeps what was loaded once. A screen reader hears the spinner as
// loading and the error icon by the picture's text; an icon without a text is left out. A picture
// may come with a small copy: a preview shown scaled in its place while it loads, or a thumbnail
// shown instead of it, with the picture itself as the fallback when the thumbnail cannot be loaded.
import { IonSpinner } from "@ionic/react";
import { IonIcon } from "./ionic/IonIcon.ts";
import { imageOutline } from "ionicons/icons";
import { useState } from "react";
import { useS } from "../app_state/currentLanguage.ts";
import "./NetworkPicture.css";

type Status = "loading" | "loaded" | "failed";

/**
 * A fixed square when `size` is given; otherwise the picture fills what holds it. `previewUrl`:
 * shown in the picture's place until it has loaded. `fallbackUrl`: loaded when `url` cannot be.
 */
export function NetworkPicture({
  url: firstUrl,
  alt,
  size,
  imageClassName,
  previewUrl = "",
  fallbackUrl = "",
}: {
  url: string;
  alt: string;
  size?: number;
  imageClassName?: string;
  previewUrl?: string;
  fallbackUrl?: string;
}) {
  const s = useS();
  const [status, setStatus] = useState<{ url: string; status: Status }>({ url: firstUrl, status: "loading" });
  const [failedUrl, setFailedUrl] = useState("");
  const url = failedUrl === firstUrl && fallbackUrl !== "" ? fallbackUrl : firstUrl;
  // A new address starts loading again, without an effect in between that would show the old one.
  // No address at all can never load, and an image without one reports neither load nor error.
  const current = url === "" ? "failed" : status.url === url ? status.status : "loading";
  const [previewShown, setPreviewShown] = useState("");
  const preview = current === "loading" && previewUrl !== "" ? previewUrl : "";
  return (
    <div
      className="network-picture"
      style={size === undefined ? { width: "100%", height: "100%" } : { width: size, height: size }}
    >
      {preview !== "" && (
        <img
          src={preview}
          alt=""
          aria-hidden="true"
          className="network-picture-image network-picture-preview"
          onLoad={() => setPreviewShown(preview)}
          onError={() => setPreviewShown("")}
        />
      )}
      {current === "loading" && previewShown !== preview && (
        <IonSpinner className="network-picture-spinner" name="circular" aria-label={s.a11yLoading} />
      )}
      {current === "failed" ? (
        // As text: on a custom element React writes a true as an empty attribute, which hides nothing.
        <IonIcon
          className="network-picture-error"
          icon={imageOutline}
          {...(alt === "" ? { "aria-hidden": "true" } : { role: "img", "aria-label": alt })}
        />
      ) : (
        <img
          src={url}
          alt={alt}
          className={[
            "network-picture-image",
            current === "loaded" ? "" : "network-picture-pending",
            imageClassName ?? "",
          ]
            .join(" ")
            .trim()}
          onLoad={() => setStatus({ url, status: "loaded" })}
          onError={() => {
            if (url === firstUrl && fallbackUrl !== "" && fallbackUrl !== firstUrl) setFailedUrl(firstUrl);
            else setStatus({ url, status: "failed" });
          }}
        />
      )}
    </div>
  );
}
