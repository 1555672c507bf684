import { PlaceholderScreen } from "./placeholder";

export function KdsScreen() {
  return <PlaceholderScreen name="KdsScreen" />;
}
