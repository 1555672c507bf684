import { type ComponentType, lazy, Suspense } from "react";
import type { TextInputProps } from "./text_input";

let loaded: ComponentType<TextInputProps> | undefined;
let loading: Promise<ComponentType<TextInputProps>> | undefined;

/** Fetches the text field's code; a field drawn afterwards is drawn at once. */
export function preloadTextInput(): Promise<ComponentType<TextInputProps>> {
  loading ??= import("./text_input").then(
    (m) => {
      loaded = m.TextInput;
      return m.TextInput;
    },
    (error: unknown) => {
      // A failed download (the server away for a moment) is tried again by the next field.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const LazyTextInput = lazy(() => preloadTextInput().then((component) => ({ default: component })));

/**
 * The one-line text field, loaded when a field is first shown: the screens every device opens first show it only
 * inside a dialog, so the first download goes without it. Until it is there, a box of its height holds its place.
 */
export function TextInput(props: TextInputProps) {
  if (loaded) {
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  return (
    <Suspense fallback={<div style={props.helperText ? FIELD_WITH_HELPER : FIELD} />}>
      <LazyTextInput {...props} />
    </Suspense>
  );
}

const FIELD = { height: 56 } as const;
const FIELD_WITH_HELPER = { height: 79 } as const;
