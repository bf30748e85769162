/**
 * Compares the games installed under the installation path with the release channel's current
 * version and tells the operator when an update is available. Not built yet: it checks nothing.
 */
export async function checkForGamesUpdate(installationPath: string): Promise<void> {
  console.debug(`Games update check skipped for ${installationPath}: not available yet.`);
}
