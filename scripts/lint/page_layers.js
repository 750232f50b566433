/**
 * The page's rooms and which of them may import which: a feature imports the shared pieces, the
 * shell's navigation and the services, never another feature; shared pieces import neither a
 * feature nor the shell; the services and the theme import none of them.
 */
import path from "node:path";

const pageRoot = path.join(import.meta.dirname, "..", "..", "src", "page");

/** The room of a file under the page: "feature:<name>", "shared", "shell", "base" or null. */
function roomOf(file) {
  const relative = path.relative(pageRoot, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const [first, second] = relative.split(path.sep);
  if (first === "features") return second === undefined ? null : `feature:${second}`;
  if (first === "shared" || first === "shell") return first;
  if (first === "core" || first === "services") return "base";
  return null;
}

function refusal(from, to) {
  if (from.startsWith("feature:") && to.startsWith("feature:") && from !== to) {
    return "A feature never imports another feature; a piece two features use belongs in page/shared.";
  }
  if (from === "shared" && (to === "shell" || to.startsWith("feature:"))) {
    return "Shared page pieces sit below the features and the shell and never import them.";
  }
  if (from === "base" && to !== "base" && to !== null) {
    return "The page's services and theme sit below every screen and never import one.";
  }
  return null;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Keeps the page's features, shared pieces and shell in their layers." },
    schema: [],
  },
  create(context) {
    const from = roomOf(context.filename);
    if (from === null) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      if (!source.value.startsWith(".")) return;
      const to = roomOf(path.resolve(path.dirname(context.filename), source.value));
      const message = to === null ? null : refusal(from, to);
      if (message !== null) context.report({ node, message: `'${source.value}': ${message}` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const pageLayers = { rules: { "page-layers": rule } };
