/** The operating system this process runs on, by the name its users know it by. */
export function hostPlatformName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case "linux":
      return "Linux";
    case "darwin":
      return "macOS";
    case "win32":
      return "Windows";
    case "freebsd":
      return "FreeBSD";
    case "openbsd":
      return "OpenBSD";
    case "android":
      return "Android";
    default:
      return platform;
  }
}
