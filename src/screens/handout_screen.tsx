import { PlaceholderScreen } from "./placeholder";

export function HandoutScreen() {
  return <PlaceholderScreen name="HandoutScreen" />;
}
