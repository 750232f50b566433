import type { FileSystem } from "./file_system.ts";

/**
 * Renames a file that cannot be read as what it should hold to `<name>.damaged-<UTC time>` beside
 * it, so that nothing overwrites it; a failure goes to the caller.
 */
export async function keepDamaged(fs: FileSystem, directory: string, path: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let target = `${path}.damaged-${stamp}`;
  for (let n = 1; await fs.exists(target); n++) target = `${path}.damaged-${stamp}-${n}`;
  await fs.rename(path, target);
  await fs.syncDirectory(directory);
}
