import { PlaceholderScreen } from "../placeholder";

export function ClientApp() {
  return <PlaceholderScreen name="ClientApp" />;
}
