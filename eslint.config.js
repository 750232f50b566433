import { builtinModules } from "node:module";

import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

import { pageLayers } from "./scripts/lint/page_layers.js";

/** Imports that would carry code across the line between where it runs: the page, the device, both. */
const nodeModules = {
  group: ["node:*"],
  message: "Node's own modules run on the device only.",
};
const deviceCode = {
  group: ["**/device/**"],
  message: "Device code runs in Node; the page and shared code never import it.",
};
const pageCode = {
  group: ["**/page/**"],
  message: "Page code runs in the browser; the device and shared code never import it.",
};
const deviceOnly = [
  ...builtinModules.map((name) => ({ name, message: nodeModules.message })),
  ...["ws", "tsx", "node-id3", "@jellybrick/dbus-next"].map((name) => ({
    name,
    message: "This package runs on the device only.",
  })),
];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { console: "readonly", process: "readonly" },
    },
    rules: {
      // Names that start with "_" are private members, not a way to hide what is not used.
      "@typescript-eslint/no-unused-vars": ["error", { ignoreRestSiblings: true }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-extraneous-class": "off",
    },
  },
  {
    // Rules that read the types: a promise nobody awaits or handles, a promise where a plain value
    // is expected, a switch over a union that leaves a member out.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, allowDefaultCaseForExhaustiveSwitch: true },
      ],
    },
  },
  {
    files: ["src/page/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: deviceOnly, patterns: [nodeModules, deviceCode] },
      ],
    },
  },
  {
    files: ["src/page/**"],
    plugins: { layers: pageLayers },
    rules: { "layers/page-layers": "error" },
  },
  {
    files: ["src/common/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: deviceOnly, patterns: [nodeModules, deviceCode, pageCode] },
      ],
    },
  },
  {
    files: ["src/device/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [pageCode] }] },
  },
  {
    // React's rules of hooks and of pure rendering, wherever React code is: the page, its tests and
    // the test and bench pages that render it.
    files: ["src/page/**", "test/page/**", "**/*.tsx"],
    plugins: reactHooks.configs.flat.recommended.plugins,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      "react-hooks/exhaustive-deps": "error",
      "react-hooks/unsupported-syntax": "error",
      // Says which components React Compiler would leave as they are; the page is not compiled.
      "react-hooks/incompatible-library": "off",
    },
  },
);
