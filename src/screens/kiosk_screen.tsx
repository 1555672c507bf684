import { PlaceholderScreen } from "./placeholder";

export function KioskScreen() {
  return <PlaceholderScreen name="KioskScreen" />;
}
