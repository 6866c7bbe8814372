import { StatusBar } from "react-native";

/** Light icons and text over the dark background. */
export function LightStatusBar() {
  return <StatusBar barStyle="light-content" />;
}
