/** Opening a URL with the app that handles it: the mail app for "mailto:", a browser for web pages. */
export interface UrlLauncherPort {
  /** Resolves false when no app on the phone can open the URL. */
  open(url: string): Promise<boolean>;
}
