export { KdsScreen } from "./kds_screen/kds_screen";
