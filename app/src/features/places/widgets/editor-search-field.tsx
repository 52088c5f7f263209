// The editor's sticky place search. Its bar is drawn at once; the search field's code (and the
// search sheet's under it) loads when the bar is first reached for (pointer over it, a touch,
// keyboard focus), and the field takes the bar's place looking the same. A tap or a key that
// comes before the code is kept: the search opens as soon as it is there, and focus stays on
// the bar. Code that arrives while the bar is pressed waits for the press to end: a button
// swapped under the finger would lose the tap.

import { useEffect, useRef, useState } from 'react';
import { ChevronRight, Search } from 'lucide-react';
import type { PlacesAutocompleteController, PlacesAutocompleteFieldProps } from './places-autocomplete-field';
import { useMounted } from '@/core/hooks/use-mounted';
import styles from './places-autocomplete.module.css';

type FieldModule = typeof import('./places-autocomplete-field');

let fieldModule: FieldModule | null = null;
let fieldLoading: Promise<FieldModule> | null = null;

function loadField(): Promise<FieldModule> {
  fieldLoading ??= Promise.all([import('./places-autocomplete-field'), import('./place-search-sheet')]).then(
    ([m]) => (fieldModule = m),
    (error: unknown) => {
      // A failed download is tried again at the next reach for the bar.
      fieldLoading = null;
      throw error;
    },
  );
  return fieldLoading;
}

// The box only listens; it takes no place in the layout.
const CONTENTS = { display: 'contents' } as const;

export type EditorSearchFieldProps = Omit<PlacesAutocompleteFieldProps, 'controller' | 'sticky'>;

export function EditorSearchField(props: EditorSearchFieldProps) {
  const [field, setField] = useState<FieldModule | null>(fieldModule);
  const box = useRef<HTMLSpanElement>(null);
  const controller = useRef<PlacesAutocompleteController>(null);
  const openWhenReady = useRef(false);
  const focusWhenReady = useRef(false);
  const mounted = useMounted();
  const pressed = useRef(false);
  const arrived = useRef<FieldModule | null>(null);

  const inactive = props.countryCode === '' || props.disabled === true;

  const swap = (m: FieldModule) => {
    if (!mounted.current) return;
    focusWhenReady.current = !!box.current && box.current.contains(document.activeElement);
    setField(() => m);
  };

  const reach = () => {
    if (field || inactive) return;
    loadField().then(
      (m) => {
        if (pressed.current) arrived.current = m;
        else swap(m);
      },
      () => {
        openWhenReady.current = false;
      },
    );
  };

  // The field is drawn in the bar's place: focus and a held tap move over to it.
  useEffect(() => {
    if (!field) return;
    if (focusWhenReady.current) box.current?.querySelector<HTMLButtonElement>('button')?.focus();
    focusWhenReady.current = false;
    if (openWhenReady.current) controller.current?.open();
    openWhenReady.current = false;
  }, [field]);

  if (field) {
    const Field = field.PlacesAutocompleteField;
    return (
      <span ref={box} style={CONTENTS}>
        <Field {...props} sticky controller={controller} />
      </span>
    );
  }
  const text = props.countryCode === '' ? 'Select a country first...' : props.hintText;
  // The click follows the release within the same turn; the swap comes after it.
  const released = () => {
    pressed.current = false;
    const m = arrived.current;
    arrived.current = null;
    if (m) setTimeout(() => swap(m), 0);
  };
  return (
    <span ref={box} style={CONTENTS}>
      <button
        type="button"
        className={styles.stickyBar}
        onClick={() => {
          openWhenReady.current = true;
          reach();
        }}
        onPointerEnter={reach}
        onPointerDown={() => {
          pressed.current = true;
          reach();
        }}
        onPointerUp={released}
        onPointerCancel={released}
        onPointerLeave={released}
        onTouchStart={reach}
        onFocus={reach}
        disabled={inactive}
        aria-haspopup="dialog"
        aria-label={props.label ? `${props.label}: ${text}` : undefined}
        data-testid={props.testId}
      >
        <span className={styles.fieldIcon} aria-hidden="true">
          <Search size={20} />
        </span>
        <span className={styles.fieldTexts}>
          <span
            className={`${styles.fieldMain} ${styles.fieldHint}`}
            data-testid={props.testId ? `${props.testId}-text` : undefined}
          >
            {text}
          </span>
        </span>
        <ChevronRight size={20} className={styles.fieldArrow} aria-hidden="true" />
      </button>
    </span>
  );
}
