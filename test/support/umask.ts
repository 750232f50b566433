/**
 * Runs `work` with the process's umask set to `mask`, and puts the old one back after. The test
 * files run in forks of their own, one test at a time, so nothing else shares the setting.
 */
export async function withUmask<T>(mask: number, work: () => Promise<T>): Promise<T> {
  const previous = process.umask(mask);
  try {
    return await work();
  } finally {
    process.umask(previous);
  }
}

/** The permission bits of a `stat` mode. */
export function permissions(mode: number): number {
  return mode & 0o7777;
}
