// Clipboard and share for tests: records copied texts and shared contents.

import {
  setClipboardShare,
  type ClipboardShare,
  type ShareContent,
  type ShareOutcome,
} from '@/platform/clipboard';

export class FakeClipboardShare implements ClipboardShare {
  readonly copied: string[] = [];
  readonly shared: ShareContent[] = [];
  /** What the share sheet does: take the content, be closed by the user, or not exist (copy instead). */
  shareBehaviour: 'share' | 'cancel' | 'absent' = 'absent';
  copyFails = false;

  async copyText(text: string): Promise<void> {
    if (this.copyFails) throw new Error('Copy to clipboard failed');
    this.copied.push(text);
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.shareBehaviour === 'share') {
      this.shared.push(content);
      return 'shared';
    }
    if (this.shareBehaviour === 'cancel') return 'cancelled';
    await this.copyText(content.url ?? content.text ?? '');
    return 'copied';
  }

  install(): () => void {
    return setClipboardShare(this);
  }
}
