// A picture from the network: a spinner while it loads, an error icon when it cannot be loaded.
// The browser's own HTTP cache keeps what was loaded once. A screen reader hears the spinner as
// loading and the error icon by the picture's text; an icon without a text is left out.
import { IonSpinner } from "@ionic/react";
import { IonIcon } from "./ionic/IonIcon.ts";
import { imageOutline } from "ionicons/icons";
import { useState } from "react";
import { useS } from "../app_state/currentLanguage.ts";
import "./NetworkPicture.css";

type Status = "loading" | "loaded" | "failed";

/** A fixed square when `size` is given; otherwise the picture fills what holds it. */
export function NetworkPicture({
  url,
  alt,
  size,
  imageClassName,
}: {
  url: string;
  alt: string;
  size?: number;
  imageClassName?: string;
}) {
  const s = useS();
  const [status, setStatus] = useState<{ url: string; status: Status }>({ url, status: "loading" });
  // A new address starts loading again, without an effect in between that would show the old one.
  // No address at all can never load, and an image without one reports neither load nor error.
  const current = url === "" ? "failed" : status.url === url ? status.status : "loading";
  return (
    <div
      className="network-picture"
      style={size === undefined ? { width: "100%", height: "100%" } : { width: size, height: size }}
    >
      {current === "loading" && (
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
          onError={() => setStatus({ url, status: "failed" })}
        />
      )}
    </div>
  );
}
