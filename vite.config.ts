import { fileURLToPath } from "node:url";

import { defineConfig, type Plugin } from "vite";

/**
 * The page shares records and queries with the device, never device code: a module of the page
 * that imports one of Node's own modules fails the build.
 */
function noNodeCodeInPage(): Plugin {
  return {
    name: "no-node-code-in-page",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const [id, module] of Object.entries(output.modules)) {
          if (module.renderedLength === 0) continue;
          const imported = this.getModuleInfo(id)?.importedIds ?? [];
          if (imported.some((name) => name.startsWith("__vite-browser-external"))) {
            this.error(`${id} stays in the page and imports Node's own modules`);
          }
        }
      }
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./src/screen", import.meta.url)),
  base: "./",
  publicDir: false,
  esbuild: { jsx: "automatic" },
  plugins: [noNodeCodeInPage()],
  build: {
    outDir: fileURLToPath(new URL("./dist/screen", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
});
