// The new-trip screen, step 1 of 2: a start date, a country and one first place. "Create
// Itinerary" creates the trip from that place and replaces this screen with the editor.

import { Suspense, useState } from 'react';
import { ArrowRight, CalendarDays, ChevronDown } from 'lucide-react';
// Kit parts one by one: the sheets (and the drawer code under them) load when first opened.
import { Button } from '@/core/ui/button';
import { ScreenHeader } from '@/core/ui/screen-header';
import { SectionLabel } from '@/core/ui/section-label';
import { lazyComponent } from '@/core/ui/lazy-component';
import { useNavigation } from '@/core/navigation/navigation';
import { now } from '@/core/utils/clock';
import { PlacesAutocompleteField } from '@/features/places';
import {
  PLACE_FIELD_HINT,
  countryBoxText,
  formatStartDate,
  isSameCalendarDay,
  localDateKey,
  quickCountryRows,
  quickDates,
  startDateBounds,
} from './create-itinerary-logic';
import { useCreateItinerary, type CreateItineraryClient } from './use-create-itinerary';
import styles from './create-itinerary-screen.module.css';

/**
 * The second function picks the named export out of the loaded module. The import runs at a
 * preload or at the first render of the sheet, and a Suspense boundary has to stand above it for
 * the wait in between.
 */
const CountrySearchSheet = lazyComponent(
  () => import('./widgets/country-search-sheet'),
  (m) => m.CountrySearchSheet,
);

/**
 * The screen keeps only the state of the country sheet itself. The trip's details, the rules for
 * changing them and the create call come from the hook, which receives the optional client;
 * without one the hook is called with undefined. The default empty object lets the function also
 * be called with no argument.
 */
export function CreateItineraryScreen({ client }: { client?: CreateItineraryClient } = {}) {
  // Every control below reads its value from this object and reports changes through its
  // functions, so the quick buttons, the date input and the country sheet cannot drift apart.
  const state = useCreateItinerary(client);
  const { pop } = useNavigation();
  // Separate from the flag below: this one follows each opening and closing, while that one only
  // ever goes from false to true.
  const [countrySheetOpen, setCountrySheetOpen] = useState(false);
  // The country sheet's code is fetched when the box is first approached or opened.
  const [countrySheetWanted, setCountrySheetWanted] = useState(false);
  // A failed prefetch is ignored here because nobody is waiting for it yet; without the catch it
  // would surface as an unhandled rejection. Pointer and focus both call this, so keyboard users
  // get the early load too.
  const prefetchCountrySheet = () => void CountrySearchSheet.preload().catch(() => {});
  // Read once per render, so the quick dates and the picker's bounds start from the same moment. A
  // render after midnight moves both on by a day.
  const today = now();
  // For 13 March 2026 this gives 2025-03-13 to 2031-03-12: the bounds count 365 and 1825 days, so
  // the leap day of 2028 makes the later one fall a day short of the anniversary.
  const bounds = startDateBounds(today);
  // Empty while no country is chosen. The highlighted country button, the place field and the
  // sheet all take this one value, and the place field then gets null as the country name.
  const code = state.selectedCountry?.code ?? '';

  // Called from the click on the date input, since browsers open the picker only in response to a
  // user's action.
  const openDatePicker = (input: HTMLInputElement) => {
    // Where the method is missing, the call itself throws a TypeError, so this one try covers both
    // an absent picker and a refused one.
    try {
      input.showPicker();
    } catch {
      // Browsers without showPicker open their picker on their own, or let the date be typed.
    }
  };

  // The disabled fieldset switches off the native controls inside it while a create runs. The
  // submit button stands outside and needs its own state: it is disabled when creating is not
  // possible and no create is running, so a running create shows as busy. The date input hands
  // over its raw text, and it is up to the hook to turn that into a date. The country sheet is
  // also outside the fieldset and shares chooseCountry with the quick buttons, so both ways of
  // choosing have the same effect.
  return (
    <div className={styles.screen} data-testid="create_itinerary_screen">
      <ScreenHeader title="Create Itinerary" onBack={() => pop()} />
      <main className={styles.main}>
        <div className={styles.progress}>
          <div className={styles.segments} aria-hidden="true">
            <span className={styles.segmentOn} />
            <span className={styles.segmentOff} />
          </div>
          <div className={styles.stepLine}>
            <span>Step 1: General Details</span>
            <span>1 of 2</span>
          </div>
        </div>

        <fieldset
          className={styles.form}
          disabled={state.isCreating}
          aria-busy={state.isCreating || undefined}
        >
          <legend className="visually-hidden">Trip details</legend>

          <section className={styles.section} aria-labelledby="start-date-label">
            <SectionLabel as="h2" id="start-date-label">
              Start Date
            </SectionLabel>
            <div className={styles.quickDates} role="group" aria-label="Quick start dates">
              {quickDates(today).map((q, i) => {
                // Compared by calendar day, since the start date may carry a time of day while
                // each quick date is local midnight. A start date of 1 November 18:20 still marks
                // the button of 1 November. A date picked outside the three days marks none.
                const selected = isSameCalendarDay(state.startDate, q.date);
                // The date key is unique among the three buttons and moves with the date, while
                // the test id uses the position, so 0 is today whatever the date.
                return (
                  <button
                    key={localDateKey(q.date)}
                    type="button"
                    className={[styles.quick, selected && styles.quickSelected].filter(Boolean).join(' ')}
                    aria-pressed={selected}
                    onClick={() => state.setStartDate(q.date)}
                    data-testid={`create_itinerary_quick_date_${i}`}
                  >
                    {q.label}
                  </button>
                );
              })}
            </div>
            <div className={styles.box}>
              <CalendarDays size={20} className={styles.boxIcon} aria-hidden="true" />
              <span className={styles.boxText} data-testid="create_itinerary_start_date">
                {formatStartDate(state.startDate)}
              </span>
              <input
                type="date"
                className={styles.dateInput}
                aria-label={`Start Date, ${formatStartDate(state.startDate)}`}
                value={localDateKey(state.startDate)}
                min={bounds.min}
                max={bounds.max}
                required
                onClick={(e) => openDatePicker(e.currentTarget)}
                onChange={(e) => state.pickStartDate(e.currentTarget.value)}
                data-testid="create_itinerary_date_input"
              />
            </div>
          </section>

          <section className={styles.section} aria-labelledby="country-label">
            <SectionLabel as="h2" id="country-label">
              Destination Country
            </SectionLabel>
            <button
              type="button"
              className={[styles.box, styles.boxButton].join(' ')}
              onClick={() => {
                // Mounts the sheet, and nothing sets it back, so the sheet stays mounted after
                // closing and later openings only change its open prop. Without this line a tap
                // would set the open state but render no sheet.
                setCountrySheetWanted(true);
                // Both updates are made in one handler, so React renders them together and the
                // sheet is already open when it first mounts. While its code is still loading, the
                // fallback shows nothing.
                setCountrySheetOpen(true);
              }}
              onPointerEnter={prefetchCountrySheet}
              onFocus={prefetchCountrySheet}
              aria-haspopup="dialog"
              aria-label={`Destination Country: ${countryBoxText(state.selectedCountry)}`}
              data-testid="create_itinerary_country_box"
            >
              <span
                className={[styles.boxText, !state.selectedCountry && styles.placeholder]
                  .filter(Boolean)
                  .join(' ')}
              >
                {countryBoxText(state.selectedCountry)}
              </span>
              <ChevronDown size={20} className={styles.boxIcon} aria-hidden="true" />
            </button>
          </section>

          <section className={styles.section} aria-labelledby="popular-label">
            <SectionLabel as="h2" id="popular-label">
              Popular destinations
            </SectionLabel>
            <div className={styles.countryGrid}>
              {quickCountryRows(state.countries)
                .flat()
                .map((c) => {
                  // Codes are compared, not objects, so the mark survives a refreshed list with
                  // new records. A country chosen in the sheet that is not among the first six
                  // marks no button here.
                  const selected = c.code === code;
                  // The rows were flattened above, so the buttons are direct children of one grid
                  // and the code has to be unique across all six, not just within a row.
                  return (
                    <button
                      key={c.code}
                      type="button"
                      className={[styles.quick, styles.countryButton, selected && styles.quickSelected]
                        .filter(Boolean)
                        .join(' ')}
                      aria-pressed={selected}
                      onClick={() => state.chooseCountry(c)}
                      data-testid={`create_itinerary_country_${c.code}`}
                    >
                      <span aria-hidden="true">{c.flag}</span>
                      <span className={styles.countryName}>{c.name}</span>
                    </button>
                  );
                })}
            </div>
          </section>

          <section className={styles.section} aria-labelledby="place-label">
            <SectionLabel as="h2" id="place-label">
              Search Destination / Starting Place
            </SectionLabel>
            <PlacesAutocompleteField
              hintText={PLACE_FIELD_HINT}
              countryCode={code}
              countryName={code ? (state.selectedCountry?.name ?? '') : null}
              showDestinationSuggestions
              value={state.selectedPlace}
              onPlaceSelected={state.selectPlace}
              label="Search Destination / Starting Place"
              testId="create_itinerary_place_field"
            />
          </section>
        </fieldset>
      </main>

      <div className={`${styles.bottomBar} kit-bottom-lift`}>
        <Button
          fullWidth
          busy={state.isCreating}
          disabled={!state.canCreate && !state.isCreating}
          onClick={() => void state.create()}
          testId="create_itinerary_submit"
        >
          <span className={styles.submitLabel}>
            Create Itinerary
            <ArrowRight size={18} aria-hidden="true" />
          </span>
        </Button>
      </div>

      {countrySheetWanted ? (
        <Suspense fallback={null}>
          <CountrySearchSheet
            open={countrySheetOpen}
            onOpenChange={setCountrySheetOpen}
            countries={state.countries}
            selectedCode={code}
            onSelect={state.chooseCountry}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
