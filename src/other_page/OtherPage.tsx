// The Other tab: a centred column of buttons for sharing the app, the about page, the web version,
// the maker's other apps, the theme, the switch for notices when a picture is ready, feedback,
// backing up and restoring the library, and deleting every request.
import { IonButton } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { IonList } from "../ui/ionic/IonList.ts";
import { IonPopover } from "../ui/ionic/IonPopover.ts";
import { IonToggle } from "../ui/ionic/IonToggle.ts";
import { useState } from "react";
import { useStore } from "zustand";
import { config } from "../config.ts";
import { useS } from "../app_state/currentLanguage.ts";
import { hasPage, openPage } from "../app_state/navigation.ts";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { openOutside } from "../platform/launcher.ts";
import { logError } from "../platform/log.ts";
import { shareText } from "../platform/share.ts";
import { historyDeleteDialog } from "../requests/historyDeleteDialog.ts";
import { FeedbackDialog } from "./FeedbackDialog.tsx";
import { LibraryButtons } from "./LibraryButtons.tsx";
import { chooseThemeMode, themeModeStore } from "../app_state/themeMode.ts";
import { notificationSettings, setNotificationsEnabled } from "../app_state/notificationSettings.ts";
import { THEME_ITEMS } from "./themeMenu.ts";
import { showShareOutcome } from "../ui/notice.ts";
import "./OtherPage.css";

/**
 * The remote flag, the theme and the notice switch are read from shared stores through selectors,
 * so a change made elsewhere redraws this page. Its own state holds just what is open: the
 * feedback dialog and the theme menu. The menu's state is the tap event itself, which serves both
 * as the open flag and as the place where the popover appears.
 */
export function OtherPage() {
  const s = useS();
  // The web button exists only while this flag is true, so new remote values can add or remove it
  // while the page is on screen.
  const isExistWebButton = useStore(remoteConfigStore, (r) => r.isExistWebButton);
  // Compared with each item's mode to place the mark: with "dark" in force, that item alone has
  // `aria-checked` true and a visible mark.
  const themeMode = useStore(themeModeStore, (t) => t.themeMode);
  // The toggle shows this value and hands its new position to `setNotificationsEnabled`; the page
  // keeps no copy of its own.
  const notify = useStore(notificationSettings, (n) => n.enabled);
  // The dialog stays mounted and this flag opens and closes it. Cancel calls `onClose`, and the
  // dismissal that follows calls it again; setting false a second time changes nothing.
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // The theme menu opens at the button that was tapped.
  const [themeMenuAt, setThemeMenuAt] = useState<MouseEvent | undefined>(undefined);

  const _displayDialog = () => setFeedbackOpen(true);

  // In the share button, the second function given to `then` takes a rejection of `shareText`, so
  // a failed share is logged and no outcome notice is shown. The about button is disabled while
  // `hasPage` finds no such page, which is asked again at each render.
  return (
    <div className="other-page">
      <div className="other-buttons">
        <IonButton
          className="other-button"
          onClick={() =>
            void shareText(s.shareText).then(showShareOutcome, (error: unknown) =>
              logError("the app was not shared", error),
            )
          }
        >
          {s.share}
        </IonButton>
        <IonButton
          className="other-button"
          disabled={!hasPage("about")}
          onClick={() => void openPage("about", undefined)}
        >
          {s.aboutThisApp}
        </IonButton>
        {isExistWebButton && (
          <IonButton className="other-button" onClick={() => void openOutside(config.webVersionUrl)}>
            {s.web}
          </IonButton>
        )}
        <IonButton className="other-button" onClick={() => void openOutside(config.developerPageUrl)}>
          {s.otherApps}
        </IonButton>
        <IonButton className="other-button" aria-haspopup="menu" onClick={(event) => setThemeMenuAt(event.nativeEvent)}>
          {s.darkMode}
        </IonButton>
        <IonToggle
          className="other-toggle"
          justify="space-between"
          checked={notify}
          onIonChange={(event) => void setNotificationsEnabled(event.detail.checked)}
        >
          {s.notifyWhenReady}
        </IonToggle>
        <IonButton className="other-button" onClick={_displayDialog}>
          {s.feedback}
        </IonButton>
        <LibraryButtons />
        <IonButton className="other-button" onClick={() => void historyDeleteDialog()}>
          {s.requestedDelete}
        </IonButton>
      </div>
      {/* The popover marks itself modal, which only a dialog may be. */}
      <IonPopover
        className="theme-menu"
        role="dialog"
        aria-label={s.a11yThemeMenu}
        isOpen={themeMenuAt !== undefined}
        event={themeMenuAt}
        onDidDismiss={() => setThemeMenuAt(undefined)}
      >
        <IonList role="menu">
          {THEME_ITEMS.map(({ mode, label }) => (
            <button
              key={mode}
              type="button"
              className="theme-menu-item"
              role="menuitemradio"
              aria-checked={mode === themeMode}
              onClick={() => {
                // The items are plain buttons, so a tap on one doesn't close the popover by
                // itself; clearing the event does. A tap outside reaches the same state through
                // `onDidDismiss`.
                setThemeMenuAt(undefined);
                // Not awaited, so the menu closes without waiting for the choice to finish. The
                // mark follows the theme store, not this tap.
                void chooseThemeMode(mode);
              }}
            >
              {s[label]}
              {/* The mode in force is marked; the others keep the mark's room, so the labels line up. */}
              <IonIcon
                aria-hidden="true"
                icon={checkmark}
                className={mode === themeMode ? "theme-menu-mark" : "theme-menu-mark theme-menu-mark-off"}
              />
            </button>
          ))}
        </IonList>
      </IonPopover>
      <FeedbackDialog isOpen={feedbackOpen} onClose={() => setFeedbackOpen(false)} />
    </div>
  );
}
