import { getBaseUrl } from '@/config';
import { canLaunchUrl, launchUrl } from '@/platform/url-launcher';

export type LegalPage = 'terms' | 'privacy';

const PATHS: Record<LegalPage, string> = {
  terms: '/terms-and-conditions',
  privacy: '/privacy-policy',
};

/** The address of a legal page on the service's web site (the backend's host). */
export function legalPageUrl(page: LegalPage): string {
  return getBaseUrl().replace(/\/+$/, '') + PATHS[page];
}

/** Opens a legal page in the browser; answers false when the address cannot be opened. */
export async function openLegalPage(page: LegalPage): Promise<boolean> {
  const url = legalPageUrl(page);
  try {
    if (!(await canLaunchUrl(url))) return false;
    return (await launchUrl(url)) !== false;
  } catch {
    return false;
  }
}
