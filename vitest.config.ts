import { defineConfig } from "vitest/config";

export default defineConfig({
  esbuild: { jsx: "automatic" },
  test: {
    // Component tests name their environment in their first line: `// @vitest-environment jsdom`.
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // Tests never publish on the desktop's own session bus; those of the bus start their own.
    env: { DBUS_SESSION_BUS_ADDRESS: "" },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
