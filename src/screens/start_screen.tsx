import { PlaceholderScreen } from "./placeholder";

export function StartScreen() {
  return <PlaceholderScreen name="StartScreen" />;
}
