// External URL launcher.

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external app; answers whether it opened. */
  launchExternal(url: string): Promise<boolean>;
}
