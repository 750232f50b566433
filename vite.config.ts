import { fileURLToPath } from "node:url";

import { defineConfig, type Plugin, type Rollup } from "vite";

import { licensesFile } from "./scripts/licenses_plugin.ts";

type RollupLog = Rollup.RollupLog;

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

/**
 * Build warnings about the libraries' own comments and directives, which change nothing in the
 * page, stay out of the output; every other warning is shown.
 */
export function quietBuildWarning(warning: RollupLog, warn: (warning: RollupLog) => void): void {
  if (warning.code === "MODULE_LEVEL_DIRECTIVE" || warning.code === "INVALID_ANNOTATION") return;
  warn(warning);
}

export default defineConfig({
  root: fileURLToPath(new URL("./src/page", import.meta.url)),
  base: "./",
  publicDir: false,
  esbuild: { jsx: "automatic" },
  plugins: [
    noNodeCodeInPage(),
    licensesFile({ packageJson: fileURLToPath(new URL("./package.json", import.meta.url)) }),
  ],
  build: {
    outDir: fileURLToPath(new URL("./dist/screen", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1024,
    rollupOptions: { onwarn: quietBuildWarning },
  },
});
