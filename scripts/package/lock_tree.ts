// The packages of a lock file as Node finds them: which folder a name resolves to from a package's
// own folder, and all that a set of packages needs.

/** What is read of a lock file's package entry. */
export interface LockEntry {
  readonly dev?: boolean;
  readonly link?: boolean;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

export interface LockFile {
  readonly packages: Record<string, LockEntry>;
}

/** The lock file's folder of `name` as a package in `from` finds it ("" is the project). */
function resolveFrom(lock: LockFile, from: string, name: string): string | null {
  for (let base = from; ;) {
    const candidate = base === "" ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    const entry = lock.packages[candidate];
    if (entry !== undefined && entry.link !== true) return candidate;
    if (base === "") return null;
    const parent = base.lastIndexOf("/node_modules/");
    base = parent < 0 ? "" : base.slice(0, parent);
  }
}

/**
 * The folders (such as "node_modules/ws") of the project's packages `names` and of every package
 * they need, found in the lock file. An optional package or peer counts only where `installed`
 * says it is there; a missing one that is needed fails.
 */
export function neededFolders(
  lock: LockFile,
  names: readonly string[],
  installed: (folder: string) => boolean,
): string[] {
  const folders = new Set<string>();
  const visit = (from: string, name: string, required: boolean): void => {
    const folder = resolveFrom(lock, from, name);
    if (folder === null || !installed(folder)) {
      if (required) throw new Error(`${name} is needed and is not installed`);
      return;
    }
    if (folders.has(folder)) return;
    folders.add(folder);
    const entry = lock.packages[folder]!;
    const dependencies = Object.keys(entry.dependencies ?? {});
    for (const dependency of dependencies) visit(folder, dependency, true);
    const optional = Object.keys({ ...entry.optionalDependencies, ...entry.peerDependencies });
    for (const dependency of optional) {
      if (!dependencies.includes(dependency)) visit(folder, dependency, false);
    }
  };
  for (const name of names) visit("", name, true);
  return [...folders].sort();
}
