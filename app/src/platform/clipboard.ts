// Clipboard and the system share sheet.

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/** shared: the share sheet took it; copied: the link (or text) went to the clipboard; cancelled: the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ClipboardShare {
  copyText(text: string): Promise<void>;
  share(content: ShareContent): Promise<ShareOutcome>;
}

function legacyCopy(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copy to clipboard failed');
  } finally {
    area.remove();
  }
}

export const webClipboardShare: ClipboardShare = {
  async copyText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // e.g. the page is not focused or the permission is refused: try the older way
      }
    }
    legacyCopy(text);
  },

  async share(content) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share(content);
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        // not allowed here (no user gesture, unsupported data): fall back to copying
      }
    }
    await this.copyText(content.url ?? content.text ?? '');
    return 'copied';
  },
};

let current: ClipboardShare = webClipboardShare;

export function copyText(text: string): Promise<void> {
  return current.copyText(text);
}

export function shareContent(content: ShareContent): Promise<ShareOutcome> {
  return current.share(content);
}

/** Replaces the implementation (tests); returns a function that restores the previous one. */
export function setClipboardShare(next: ClipboardShare): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
