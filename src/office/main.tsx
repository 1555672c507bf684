// The office's start: its own entry, so that no terminal or phone ever downloads it.
import { createRoot } from "react-dom/client";
import { OfficeApp } from "./shell";

const container = document.getElementById("root");
// StrictMode stays off, as in the app: its development double mount would load every page twice.
if (container && !import.meta.env.VITEST) createRoot(container).render(<OfficeApp />);
