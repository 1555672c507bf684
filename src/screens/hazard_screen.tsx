import { PlaceholderScreen } from "./placeholder";

export function HazardScreen() {
  return <PlaceholderScreen name="HazardScreen" />;
}
