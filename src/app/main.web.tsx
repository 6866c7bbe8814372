import { AppRegistry } from "react-native";
import { App, APP_NAME } from "./App";
import { registerFonts } from "./fonts.web";
import { installFocusRing } from "../ui/platform/focusRing";
import { registerOfflineWorker } from "./offlineWorker.web";
import { webServices } from "./services.web";
import { webOutputLatency } from "../playback/outputLatency.web";

// The web entry: register the app under its name and start it in the page's root element.
void registerFonts();
installFocusRing();
registerOfflineWorker();
// The platform tells its output delay only a while after it is first asked: asked now, it is known by the first start.
webOutputLatency();
const services = webServices();
AppRegistry.registerComponent(APP_NAME, () => () => <App services={services} />);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById("root") });
