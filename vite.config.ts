import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { headScript } from "./src/head_script";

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

/** The lazily loaded screen of each stored mode or terminal profile, by its chunk's name. */
const SCREEN_CHUNKS: Record<string, string> = {
  client: "client_app",
  mobile: "mobile_screen",
  pos: "pos_screen",
  kds: "kds_screen",
  handout: "handout_screen",
  hazard: "hazard_screen",
  kiosk: "kiosk_screen",
  card_bind: "card_bind_screen",
};

// The page's head script (see `headScript`): the service worker and the stored mode's screen are asked for while
// the start-up script still loads.
function headStart(): Plugin {
  let base = "/";
  return {
    name: "nuvra-head-start",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (file: string, seen = new Set<string>()): Set<string> => {
          if (seen.has(file)) return seen;
          seen.add(file);
          for (const imported of byFile.get(file)?.imports ?? []) closure(imported, seen);
          return seen;
        };
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const start = closure(entry.fileName);
        const preloads: Record<string, string[]> = {};
        for (const [key, name] of Object.entries(SCREEN_CHUNKS)) {
          const chunk = chunks.find((c) => c.isDynamicEntry && c.name === name);
          if (!chunk) continue;
          preloads[key] = [...closure(chunk.fileName)].filter((f) => !start.has(f)).map((f) => `${base}${f}`);
        }
        return [{ tag: "script", children: headScript(`${base}sw.js`, preloads), injectTo: "head" }];
      },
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

// The office is built on its own, after the app, into the same folder: it shares no chunk with the app, so a
// terminal or a phone never fetches a byte of it (nor lists it in its offline shell), and the app's chunks stay
// exactly as they are without it.
function officeBuild(): Plugin {
  let root = ".";
  let outDir = "dist";
  return {
    name: "nuvra-office-build",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: "warn",
        publicDir: false,
        plugins: [react(), precompress()],
        build: {
          outDir,
          emptyOutDir: false,
          manifest: ".vite/office-manifest.json",
          chunkSizeWarningLimit: 1500,
          rollupOptions: { input: path.resolve(root, "office.html") },
        },
      });
    },
  };
}

// The dev server opens the office's page at every address under /office, as the reference server does.
function officePages(): Plugin {
  return {
    name: "nuvra-office-pages",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (/^\/office(\/(?!api\/)[^.?]*)?(\?.*)?$/.test(req.url ?? "")) req.url = "/office.html";
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), shellFiles(), headStart(), precompress(), officeBuild(), officePages()],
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
      "/office/api/": "http://localhost:8080",
    },
  },
});
