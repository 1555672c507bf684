import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// Lists every built file, so the service worker can keep the whole shell for offline starts.
function shellFiles(): Plugin {
  return {
    name: "nuvra-shell-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith(".map") && !f.startsWith(".vite/"));
      this.emitFile({ type: "asset", fileName: "shell-files.json", source: JSON.stringify(files.sort()) });
    },
  };
}

export default defineConfig({
  plugins: [react(), shellFiles()],
  build: {
    outDir: "dist",
    // The bench reads which chunks each screen needs from here.
    manifest: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // The dev server forwards the canteen interface to a locally running reference server.
    proxy: {
      "/m/": "http://localhost:8080",
      "/media/": "http://localhost:8080",
      "/ws/": { target: "ws://localhost:8080", ws: true },
    },
  },
});
