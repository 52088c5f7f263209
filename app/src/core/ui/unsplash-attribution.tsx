// Photo credits for destination pictures from Unsplash, and the referral rule their links
// follow: links to the Unsplash site carry "utm_source=Tavora&utm_medium=referral".

import { Camera } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './unsplash-attribution.module.css';

/** The Unsplash home page. */
export const UNSPLASH_HOME_URL = 'https://unsplash.com';
/** An address is on the Unsplash site when its host is unsplash.com or a name under it. */
const UNSPLASH_HOST = /(^|\.)unsplash\.com$/;
export const UNSPLASH_REFERRAL = 'utm_source=Tavora&utm_medium=referral';

/** The home page with the referral query, the target of every "Unsplash" link. */
export const UNSPLASH_REFERRAL_HOME_URL = `${UNSPLASH_HOME_URL}?${UNSPLASH_REFERRAL}`;

function isOnUnsplash(url: string): boolean {
  try {
    return UNSPLASH_HOST.test(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** Adds the referral parameters to an Unsplash address that has none; others stay as they are. */
export function sanitizeUnsplashUrl(url: string): string {
  if (!isOnUnsplash(url) || url.includes('utm_source=')) return url;
  return url + (url.includes('?') ? '&' : '?') + UNSPLASH_REFERRAL;
}

/** Whether the browser may open the address: it parses and is http(s) or mailto. */
export function canLaunchUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

export interface PhotoCredit {
  photographer: string;
  /** Where the photographer's name leads, referral added. */
  photographerUrl: string;
}

/** Name and link of a trip's image attribution record; null without a record. */
export function photoCreditOf(attribution: Readonly<Record<string, unknown>> | null | undefined): PhotoCredit | null {
  if (!attribution) return null;
  const name = attribution.name;
  const url = attribution.url;
  return {
    photographer: typeof name === 'string' && name !== '' ? name : 'Unknown',
    photographerUrl: sanitizeUnsplashUrl(typeof url === 'string' && url !== '' ? url : UNSPLASH_HOME_URL),
  };
}

/** A link opened in a new browsing context; an address the browser cannot open does nothing. */
export function ExternalLink({ href, className, children }: { href: string; className?: string; children: ReactNode }) {
  if (!canLaunchUrl(href)) return <span className={className}>{children}</span>;
  return (
    <a
      href={href}
      className={className}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => e.stopPropagation()}
    >
      {children}
    </a>
  );
}

/** The one-line credit of the cards: "📷 photographer / Unsplash", both parts links. */
export function CardPhotoCredit({ credit, className }: { credit: PhotoCredit; className?: string }) {
  return (
    <p className={`${styles.cardCredit} ${className ?? ''}`}>
      {'📷 '}
      <ExternalLink href={credit.photographerUrl} className={styles.link}>
        {credit.photographer}
      </ExternalLink>
      {' / '}
      <ExternalLink href={UNSPLASH_REFERRAL_HOME_URL} className={styles.link}>
        Unsplash
      </ExternalLink>
    </p>
  );
}

/** "Photo by <name> on Unsplash" under destination pictures; nothing without a record. */
export function UnsplashAttribution({ attribution }: { attribution: Readonly<Record<string, unknown>> | null | undefined }) {
  const credit = photoCreditOf(attribution);
  if (!credit) return null;
  return (
    <p className={styles.attribution}>
      <Camera size={12} aria-hidden="true" />
      <span>
        {'Photo by '}
        <ExternalLink href={credit.photographerUrl} className={styles.underlined}>
          {credit.photographer}
        </ExternalLink>
        {' on '}
        <ExternalLink href={UNSPLASH_REFERRAL_HOME_URL} className={styles.underlined}>
          Unsplash
        </ExternalLink>
      </span>
    </p>
  );
}
