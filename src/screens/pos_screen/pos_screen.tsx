import { PlaceholderScreen } from "../placeholder";

export function PosScreen() {
  return <PlaceholderScreen name="PosScreen" />;
}
