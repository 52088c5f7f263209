// The share section (share links for a public template; collaborate or publish otherwise) and
// the Google Wallet card of the trip viewer.

import { Copy, Globe, MessageCircle, Share2, Users, Wallet } from 'lucide-react';
import { Button } from '@/core/ui/button';
import { Spinner } from '@/core/ui/spinner';
import cardStyles from '@/core/ui/section-card.module.css';
import styles from './trip-action-cards.module.css';

/**
 * One set of props serves both forms of the section. The three link handlers are used for a public
 * template only, the collaborate and publish ones otherwise, yet a caller has to supply all the
 * handlers because the form is chosen inside the component.
 */
export interface ShareTripSectionProps {
  isPublicTemplate: boolean;
  /** "Make Template" is the owner's only (the server refuses it to anyone else). */
  canPublish: boolean;
  onWhatsApp(): void;
  onX(): void;
  onCopyLink(): void;
  onCollaborate(): void;
  collaborateBusy?: boolean;
  onMakeTemplate(): void;
}

/**
 * Both forms carry the same test id, so the section can be found without knowing which one is
 * drawn; their heading ids differ, and each aria-labelledby has to match its own heading.
 */
export function ShareTripSection(props: ShareTripSectionProps) {
  // This return comes before canPublish is looked at, so an owner whose trip is already a public
  // template sees the link buttons and is not offered "Make Template" again.
  if (props.isPublicTemplate) {
    return (
      <section className={cardStyles.card} aria-labelledby="share-template-heading" data-testid="itinerary_detail_share_section">
        <div className={cardStyles.sectionHead}>
          <Share2 size={18} aria-hidden="true" />
          <h2 id="share-template-heading" className={cardStyles.sectionTitle}>
            Share this Trip Template
          </h2>
          <span className={styles.publishedChip}>Published Template</span>
        </div>
        <p className={cardStyles.muted}>Send this trip template to friends or social media so others can view and clone it.</p>
        <div className={cardStyles.buttonRow}>
          <Button variant="secondary" size="sm" icon={<MessageCircle size={16} />} onClick={props.onWhatsApp} testId="share-whatsapp">
            WhatsApp
          </Button>
          <Button variant="secondary" size="sm" icon={<Globe size={16} />} onClick={props.onX} testId="share-x">
            X (Twitter)
          </Button>
          <Button variant="secondary" size="sm" icon={<Copy size={16} />} onClick={props.onCopyLink} testId="share-copy-link">
            Copy Link
          </Button>
        </div>
      </section>
    );
  }
  // Collaborate is drawn for whoever reaches this form, while "Make Template" depends on
  // canPublish. With canPublish false the row holds one button, and onMakeTemplate is never
  // called.
  return (
    <section className={cardStyles.card} aria-labelledby="share-collab-heading" data-testid="itinerary_detail_share_section">
      <div className={cardStyles.sectionHead}>
        <Users size={18} aria-hidden="true" />
        <h2 id="share-collab-heading" className={cardStyles.sectionTitle}>
          Share &amp; Collaborate
        </h2>
      </div>
      <p className={cardStyles.muted}>Invite friends to co-plan this trip or publish it as a public template.</p>
      <div className={cardStyles.buttonRow}>
        <Button variant="secondary" onClick={props.onCollaborate} busy={props.collaborateBusy} testId="itinerary_detail_collaborate_btn">
          Collaborate
        </Button>
        {props.canPublish ? (
          <Button variant="primary" onClick={props.onMakeTemplate} testId="itinerary_detail_make_template_btn">
            Make Template
          </Button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own: the caller sets busy when a save starts and has to clear it when the
 * save ends, failed or not, since the button is absent for as long as busy is true. Swapping the
 * button for the spinner also means a second press cannot start another save meanwhile. The
 * aria-label names the wallet because the visible "Save" says too little when read out alone.
 */
export function GoogleWalletCard({ busy, onSave }: { busy: boolean; onSave(): void }) {
  return (
    <section className={`${cardStyles.card} ${styles.walletCard}`} aria-labelledby="wallet-heading">
      <Wallet size={22} aria-hidden="true" className={cardStyles.accentIcon} />
      <div className={styles.walletText}>
        <h2 id="wallet-heading" className={cardStyles.sectionTitle}>
          Google Wallet Pass
        </h2>
        <p className={cardStyles.muted}>Save your live schedule and tickets to your phone</p>
      </div>
      {busy ? (
        <Spinner size={20} label="Creating pass" />
      ) : (
        <Button variant="secondary" size="sm" onClick={onSave} testId="itinerary_detail_wallet_card_btn" aria-label="Save to Google Wallet">
          Save
        </Button>
      )}
    </section>
  );
}
