import { PlaceholderScreen } from "./placeholder";

export function MobileScreen() {
  return <PlaceholderScreen name="MobileScreen" />;
}
