// A stand-in for the Google Identity Services script (window.google.accounts.id): records the
// configuration it is given and lets the test decide what the account prompt does.

export type PromptOutcome =
  | { kind: 'credential'; credential: string }
  | { kind: 'skipped'; reason: string }
  | { kind: 'notDisplayed'; reason: string }
  | { kind: 'dismissed'; reason: string };

interface IdConfig {
  client_id: string;
  callback: (response: { credential?: string }) => void;
}

export class FakeGoogleIdentity {
  readonly configs: IdConfig[] = [];
  prompts = 0;
  outcome: PromptOutcome = { kind: 'credential', credential: 'header.payload.signature' };

  readonly accounts = {
    id: {
      initialize: (config: IdConfig) => {
        this.configs.push(config);
      },
      prompt: (listener?: (moment: Record<string, () => unknown>) => void) => {
        this.prompts++;
        const config = this.configs.at(-1);
        const outcome = this.outcome;
        queueMicrotask(() => {
          if (outcome.kind === 'credential') {
            listener?.({ isDisplayMoment: () => true, isNotDisplayed: () => false, isSkippedMoment: () => false });
            config?.callback({ credential: outcome.credential });
            listener?.({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
          } else if (outcome.kind === 'skipped') {
            listener?.({ isSkippedMoment: () => true, getSkippedReason: () => outcome.reason });
          } else if (outcome.kind === 'notDisplayed') {
            listener?.({ isNotDisplayed: () => true, getNotDisplayedReason: () => outcome.reason });
          } else {
            listener?.({ isDismissedMoment: () => true, getDismissedReason: () => outcome.reason });
          }
        });
      },
      cancel: () => undefined,
    },
  };

  /** Puts this object where the script would put its API; returns a function that removes it. */
  install(): () => void {
    const w = window as unknown as { google?: unknown };
    const previous = w.google;
    w.google = this;
    return () => {
      w.google = previous;
    };
  }
}
