import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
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
