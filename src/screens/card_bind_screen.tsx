/*
 * Renders a generic placeholder labelled with this screen's name, without card logic.
 */
import { PlaceholderScreen } from "./placeholder";

export function CardBindScreen() {
  return <PlaceholderScreen name="CardBindScreen" />;
}
