// The App Ads tab: the introduction entries from the remote values, each an icon and a title that
// opens its address. The address is looked up when the entry is tapped, so the newest remote values
// decide; an entry without one does nothing. The title names the entry's button, so the icon is
// left out for a screen reader; an entry with an icon only is named by a text of the app's own.
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { openOutside } from "../platform/launcher.ts";
import { NetworkPicture } from "../ui/NetworkPicture.tsx";
import "./IntroductionPage.css";

const ICON_SIZE = 60;

function openEntry(urlIndex: number): void {
  const address = remoteConfigStore.getState().introductionUrlList[urlIndex];
  if (address !== undefined) void openOutside(address);
}

export function IntroductionPage() {
  const s = useS();
  const entries = useStore(remoteConfigStore, (r) => r.introductionWidgetList);
  return (
    <div className="introduction-page">
      {entries.length === 0 && <p className="introduction-empty">{s.noIntroductions}</p>}
      {entries.map((entry, i) => (
        <button
          key={i}
          type="button"
          className="introduction-entry"
          aria-label={entry.title === "" ? s.a11yIntroductionEntry : undefined}
          onClick={() => openEntry(entry.urlIndex)}
        >
          <span className="introduction-icon">
            <NetworkPicture url={entry.iconUrl} alt="" size={ICON_SIZE} />
          </span>
          <span className="introduction-title">{entry.title}</span>
        </button>
      ))}
    </div>
  );
}
