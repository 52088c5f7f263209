// The sheet that confirms publishing a trip as a public template: a privacy note and the
// choice of how the author is named. It stores nothing itself: the caller's confirm action
// publishes, the sheet shows progress while it runs, closes when it succeeds and reports a
// failure in red, staying open for another try.

import { useEffect, useId, useRef, useState } from 'react';
import { AtSign, BadgeCheck, Check, Compass, EyeOff, Lock } from 'lucide-react';
import { Button, Sheet } from '@/core/ui';
import { errorText, type JsonObject } from '@/core/utils/api-helpers';
import { loadAuthService } from '@/features/auth';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { Itinerary } from '@/features/trips';
import {
  attributionOptions,
  initialAttribution,
  publishFailureText,
  userNamesOf,
  type AuthorVisibility,
  type UserNames,
} from './publish-to-discover-logic';
import styles from './publish-to-discover-modal.module.css';

export interface ProfileSource {
  getCurrentUserProfile(): Promise<JsonObject | null>;
}

export interface PublishToDiscoverModalProps {
  open: boolean;
  itinerary: Pick<Itinerary, 'authorVisibility' | 'ownerName'>;
  /** Publishes with the chosen attribution; resolves when the server accepted, rejects otherwise. */
  onConfirm(authorVisibility: AuthorVisibility): Promise<void>;
  /** Called when the sheet closes: after a successful publish, by Cancel, Escape, the overlay or a drag. */
  onClose(): void;
  /** Where the user's names come from; the account client by default. */
  profileSource?: ProfileSource;
}

const ICONS: Record<AuthorVisibility, typeof AtSign> = {
  screen_name: AtSign,
  full_name: BadgeCheck,
  anonymous: EyeOff,
};

async function defaultProfileSource(): Promise<ProfileSource> {
  const AuthService = await loadAuthService();
  return new AuthService();
}

export function PublishToDiscoverModal({
  open,
  itinerary,
  onConfirm,
  onClose,
  profileSource,
}: PublishToDiscoverModalProps) {
  const [selected, setSelected] = useState<AuthorVisibility>(() =>
    initialAttribution(itinerary.authorVisibility),
  );
  const [names, setNames] = useState<UserNames>({ fullName: '', screenName: '' });
  const [publishing, setPublishing] = useState(false);
  // Set at once on the first click, so a double click confirms only once.
  const publishingRef = useRef(false);
  const shown = useRef(false);
  const groupName = useId();

  // Every opening starts from the trip's own attribution and asks for the names again.
  useEffect(() => {
    if (!open) return;
    shown.current = true;
    setSelected(initialAttribution(itinerary.authorVisibility));
    setNames({ fullName: '', screenName: '' });
    setPublishing(false);
    publishingRef.current = false;
    let current = true;
    void (async () => {
      let profile: unknown;
      try {
        profile = await (profileSource ?? (await defaultProfileSource())).getCurrentUserProfile();
      } catch {
        profile = null;
      }
      if (current) setNames(userNamesOf(itinerary.ownerName, profile));
    })();
    return () => {
      current = false;
      shown.current = false;
    };
    // The trip's values are read when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const handleConfirm = async () => {
    if (publishingRef.current) return;
    publishingRef.current = true;
    setPublishing(true);
    try {
      await onConfirm(selected);
      if (shown.current) onClose();
    } catch (error) {
      if (shown.current) {
        publishingRef.current = false;
        setPublishing(false);
        showSnackBar({
          message: publishFailureText(errorText(error)),
          variant: 'error',
          background: '#C62828',
        });
      }
    }
  };

  const requestClose = (next: boolean) => {
    // Nothing closes the sheet while the publish runs.
    if (!next && !publishingRef.current) onClose();
  };

  return (
    <Sheet
      open={open}
      onOpenChange={requestClose}
      title="Publish to Discover"
      description="Share with the Tavora community"
      draggable={!publishing}
      testId="publish-to-discover-modal"
      className={styles.sheet}
      header={<Compass className={styles.compass} size={22} aria-hidden="true" />}
      footer={
        <div className={styles.actions}>
          <Button
            variant="secondary"
            className={styles.cancel}
            disabled={publishing}
            onClick={() => onClose()}
            testId="publish-cancel"
          >
            Cancel
          </Button>
          <Button
            variant="primary"
            className={styles.confirm}
            busy={publishing}
            icon={<Check size={18} aria-hidden="true" />}
            onClick={() => void handleConfirm()}
            testId="publish-confirm"
          >
            Publish to Discover
          </Button>
        </div>
      }
    >
      <div className={styles.body}>
        <div className={styles.note}>
          <Lock size={18} aria-hidden="true" className={styles.noteIcon} />
          <div>
            <p className={styles.noteTitle}>Personal Notes Hidden</p>
            <p className={styles.noteText}>
              Any private notes and booking references added to your places are hidden automatically for
              privacy.
            </p>
            <p className={styles.noteText} data-testid="publish-public-fields">
              The title, starting point, description and stops of your trip will be public.
            </p>
          </div>
        </div>
        <fieldset className={styles.group} disabled={publishing}>
          <legend className={styles.legend}>
            <span className={styles.heading}>Author Attribution</span>
            <span className={styles.hint}>Choose how you want your name to appear on this itinerary:</span>
          </legend>
          {attributionOptions(names).map((option) => {
            const Icon = ICONS[option.value];
            const checked = selected === option.value;
            return (
              <label
                key={option.value}
                className={`${styles.option} ${checked ? styles.selected : ''}`}
                data-testid={`publish-option-${option.value}`}
              >
                <input
                  type="radio"
                  className={styles.radioInput}
                  name={groupName}
                  value={option.value}
                  checked={checked}
                  onChange={() => setSelected(option.value)}
                  aria-labelledby={`${groupName}-${option.value}-title`}
                  aria-describedby={`${groupName}-${option.value}-subtitle`}
                />
                <Icon size={20} aria-hidden="true" className={styles.optionIcon} />
                <span className={styles.optionText}>
                  <span className={styles.optionTitle} id={`${groupName}-${option.value}-title`}>
                    {option.title}
                  </span>
                  <span className={styles.optionSubtitle} id={`${groupName}-${option.value}-subtitle`}>
                    {option.subtitle}
                  </span>
                </span>
                <span className={styles.radioMark} aria-hidden="true" />
              </label>
            );
          })}
        </fieldset>
      </div>
    </Sheet>
  );
}
