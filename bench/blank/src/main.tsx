// A blank four-tab app of the same component library, React and build as Pictorift, for
// `npm run bench:start` to hold the app's start against: a tab bar and four pages, each with a
// title and one line of text, as a new app of the library starts out.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import {
  IonApp,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.system.css";

const tabs = ["Tab 1", "Tab 2", "Tab 3", "Tab 4"];

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (root === null) throw new Error("the page has no #root element");
createRoot(root).render(
  <StrictMode>
    <IonApp>
      <IonTabs>
        {tabs.map((title, i) => (
          <IonTab key={title} tab={`tab${i + 1}`}>
            <IonPage>
              <IonHeader>
                <IonToolbar>
                  <IonTitle>{title}</IonTitle>
                </IonToolbar>
              </IonHeader>
              <IonContent className="ion-padding">
                <p className="blank-tab-content">{title} page</p>
              </IonContent>
            </IonPage>
          </IonTab>
        ))}
        <IonTabBar slot="bottom">
          {tabs.map((title, i) => (
            <IonTabButton key={title} tab={`tab${i + 1}`}>
              <IonLabel>{title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  </StrictMode>,
);
