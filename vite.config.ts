import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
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

const COMPRESSED = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;

// Writes a brotli and a gzip copy beside every text file of the build, once, so the server sends compressed
// files without compressing anything while it answers.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "nuvra-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(dir, entry.name);
          return entry.isDirectory() ? walk(full) : [full];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSED.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue;
        const body = fs.readFileSync(file);
        if (body.length < 512) continue;
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), shellFiles(), precompress()],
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
