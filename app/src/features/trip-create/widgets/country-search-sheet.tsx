// The new-trip screen's country sheet: a search over the offered countries, quick chips of the
// well-known ones, and the list. Country names are drawn as text.

import { useRef, useState } from 'react';
import { Check, Globe, Search, X } from 'lucide-react';
import { Chip, ChipRow, IconButton, Sheet, TextField } from '@/core/ui';
import type { CountryRecord } from '@/features/trips';
import {
  filterCountries,
  noCountryMatchText,
  sheetQuickCountries,
} from '@/features/trip-create/create-itinerary-logic';
import { useSheetContent } from '@/core/ui/use-sheet-content';
import styles from './country-search-sheet.module.css';

/**
 * The sheet holds no open state or chosen country of its own. The parent keeps both and learns of
 * changes through the two callbacks.
 */
export interface CountrySearchSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  countries: readonly CountryRecord[];
  /**
   * Marks the country with this code in the chips and in the list. A code that no offered country
   * has marks nothing.
   */
  selectedCode: string;
  onSelect(country: CountryRecord): void;
}

/**
 * Wraps the search body in a sheet of fixed height, so the sheet does not jump in size as the list
 * shrinks. The body is drawn only while its content is shown, and a new opening key mounts it
 * afresh, which clears the query typed before.
 */
export function CountrySearchSheet(props: CountrySearchSheetProps) {
  // Created here and not in the body, because the sheet needs it for the initial focus while the
  // body attaches it to the search field.
  const inputRef = useRef<HTMLInputElement | null>(null);
  const content = useSheetContent(props.open);
  return (
    <Sheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="Select Destination Country"
      maxHeight="65dvh"
      height="65dvh"
      initialFocusRef={inputRef}
      testId="country_search_sheet"
      onClosed={content.closed}
    >
      {content.shown ? <CountrySearchBody key={content.opening} {...props} inputRef={inputRef} /> : null}
    </Sheet>
  );
}

/**
 * Draws the search field, the chips and the matching rows. The query lives in this component, so
 * it is lost when the body unmounts.
 */
function CountrySearchBody({
  countries,
  selectedCode,
  onSelect,
  onOpenChange,
  inputRef,
}: CountrySearchSheetProps & { inputRef: React.RefObject<HTMLInputElement | null> }) {
  const [query, setQuery] = useState('');
  // Only the list follows the query. The chips are taken from all the offered countries and are
  // hidden as soon as something is typed.
  const filtered = filterCountries(countries, query);
  const quick = sheetQuickCountries(countries);
  // Shared by the chips and the rows. The field gives up focus first, which also puts away an
  // on-screen keyboard, then the parent is asked to close the sheet, and only then does it get the
  // country.
  const choose = (country: CountryRecord) => {
    inputRef.current?.blur();
    onOpenChange(false);
    onSelect(country);
  };

  return (
    <div className={styles.body}>
      <TextField
        ref={inputRef}
        label="Search country or region"
        hideLabel
        placeholder="Search country or region..."
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
        autoComplete="off"
        enterKeyHint="search"
        leading={<Search size={18} />}
        testId="country_search_input"
        trailing={
          query ? (
            <IconButton
              label="Clear search"
              icon={<X size={18} />}
              onClick={() => {
                // The clear button disappears once the query is empty, so focus is moved back to
                // the field instead of being lost with the button.
                setQuery('');
                inputRef.current?.focus();
              }}
              testId="country_search_clear"
            />
          ) : undefined
        }
      />
      {query === '' && quick.length > 0 ? (
        <ChipRow label="Popular countries">
          {quick.map((c) => (
            <Chip
              key={c.code}
              label={`${c.flag} ${c.name}`}
              selected={c.code === selectedCode}
              onClick={() => choose(c)}
              testId={`country_quick_chip_${c.code}`}
            />
          ))}
        </ChipRow>
      ) : null}
      {filtered.length > 0 ? (
        <ul
          className={styles.list}
          aria-label="Countries"
          data-vaul-no-drag=""
          data-testid="country_search_list"
        >
          {filtered.map((c) => {
            // One flag drives the row's style, its pressed state for screen readers and the check
            // mark, so the three cannot disagree.
            const selected = c.code === selectedCode;
            return (
              <li key={c.code}>
                <button
                  type="button"
                  className={[styles.row, selected && styles.rowSelected].filter(Boolean).join(' ')}
                  aria-pressed={selected}
                  onClick={() => choose(c)}
                  data-testid={`country_row_${c.code}`}
                >
                  <span className={styles.flag} aria-hidden="true">
                    {c.flag}
                  </span>
                  <span className={styles.name}>{c.name}</span>
                  {selected ? <Check size={18} className={styles.check} aria-hidden="true" /> : null}
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <div className={styles.empty} role="status" data-testid="country_search_empty">
          <Globe size={36} aria-hidden="true" />
          <p>{noCountryMatchText(query)}</p>
        </div>
      )}
    </div>
  );
}
