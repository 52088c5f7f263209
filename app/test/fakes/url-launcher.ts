// A URL launcher for tests: keeps the rules of the real one (which addresses can open) and
// records what was opened instead of opening it.

import { isOpenableUrl, setUrlLauncher, type UrlLauncher } from '@/platform/url-launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** When false, every launch answers false (as a browser blocking pop-ups would). */
  succeed = true;

  async canLaunchUrl(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url) || !this.succeed) return false;
    this.opened.push(url);
    return true;
  }

  install(): () => void {
    return setUrlLauncher(this);
  }
}
