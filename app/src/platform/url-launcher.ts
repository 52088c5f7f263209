// Opening addresses outside the app. Only http:, https: and mailto: addresses open; "can
// open" means the address parses and has one of those schemes.

export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address; false when it cannot be opened. */
  launchUrl(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Whether the address parses and uses one of the schemes the app opens. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webUrlLauncher: UrlLauncher = {
  async canLaunchUrl(url) {
    return isOpenableUrl(url);
  },
  async launchUrl(url) {
    if (!isOpenableUrl(url)) return false;
    // noopener: the opened page gets no handle back to the app (window.open then returns null,
    // so reaching this line without an exception is the success signal).
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

let current: UrlLauncher = webUrlLauncher;

export function canLaunchUrl(url: string): Promise<boolean> {
  return current.canLaunchUrl(url);
}

export function launchUrl(url: string): Promise<boolean> {
  return current.launchUrl(url);
}

/** Replaces the launcher (tests); returns a function that restores the previous one. */
export function setUrlLauncher(next: UrlLauncher): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
