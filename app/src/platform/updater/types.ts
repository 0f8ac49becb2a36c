/** How a newer version of the app gets installed. */
export interface AppUpdater {
  /**
   * Installs the newer version: a phone build opens `url` (the app-store page
   * or the installation package); the web build activates the new service
   * worker it has found, or asks for one, and reloads.
   */
  install(url: string): Promise<void>;
}
