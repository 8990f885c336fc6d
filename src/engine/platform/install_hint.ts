/** What to run to install a package on this platform, for the messages that name a missing helper. */
export function installCommand(platform: NodeJS.Platform, pkg: string): string {
  switch (platform) {
    case "android":
      return `pkg install ${pkg}`;
    case "darwin":
      return `brew install ${pkg}`;
    case "win32":
      return `winget install ${pkg}`;
    default:
      return `sudo apt install ${pkg}`;
  }
}
