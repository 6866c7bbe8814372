import { AppRegistry } from "react-native";
import { App, APP_NAME } from "./App";
import { registerFonts } from "./fonts.web";
import { installFocusRing } from "../ui/platform/focusRing";
import { registerOfflineWorker } from "./offlineWorker.web";
import { webServices } from "./services.web";

// The web entry: register the app under its name and start it in the page's root element.
void registerFonts();
installFocusRing();
registerOfflineWorker();
const services = webServices();
AppRegistry.registerComponent(APP_NAME, () => () => <App services={services} />);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById("root") });
