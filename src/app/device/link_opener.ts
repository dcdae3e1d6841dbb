/** Opens a web page outside the app (the legal pages of the settings screen). */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}

/** The system browser: a new top-level window, never inside the station's own page. */
export class ExternalLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    // Asked for with "noopener", a browser never hands the window back, so a page that opened
    // could not be told from one that was blocked. Cut the tie to the station's page by hand instead.
    const opened = window.open(parsed.href, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
