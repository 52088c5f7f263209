// The search sheet's filter panel: the radius restriction around the origin and up to five
// place-type chips, behind one toggle row.

import { useId } from 'react';
import { ChevronDown, ChevronUp, SlidersHorizontal, X } from 'lucide-react';
import { Chip, ChipRow, IconButton, Slider, Switch, TextField } from '@/core/ui';
import {
  MAX_RADIUS_KM,
  MAX_SELECTED_TYPES,
  MIN_RADIUS_KM,
  RADIUS_STEP_KM,
  filtersChanged,
  formatTypeLabel,
  radiusText,
  visibleTypeCodes,
} from './places-autocomplete-logic';
import type { PlaceSearchSheet } from './use-place-search-sheet';
import styles from './places-autocomplete.module.css';

/**
 * Draws the filter controls and keeps no state of its own: values and setters come from `sheet`,
 * so a press goes there and comes back as new props. The toggle row is drawn in both states, and
 * the body is mounted only while expanded. Inside it, `hasOrigin` decides on the radius box and a
 * non-empty `typeCodes` on the category box, so either can be missing. The slider appears only
 * while the radius restriction is on.
 */
export interface PlaceFilterPanelProps {
  /**
   * One object carries both the values and their setters; the panel calls them and never changes a
   * value itself.
   */
  sheet: PlaceSearchSheet;
  /**
   * A radius needs a point to measure from, so without an origin the switch and the slider are
   * left out.
   */
  hasOrigin: boolean;
}

/**
 * The category field shows `categoryFilterText`, while the chips and the clear button go by
 * `categoryFilter`, so the two values must not be swapped. Each chip is keyed by its type code,
 * which means `visibleTypeCodes` has to return distinct codes. Chips stay enabled at the limit: a
 * press beyond it still reaches `toggleType`, and the refusal is up to the sheet.
 */
export function PlaceFilterPanel({ sheet, hasOrigin }: PlaceFilterPanelProps) {
  // Ties the toggle's aria-controls to the body's id. `useId` makes it differ between panels on
  // one page, so a toggle cannot point at another panel's body.
  const bodyId = `filters-${useId()}`;
  // Used only while the panel is closed, when the controls that would show the change are out of
  // sight. The dot is hidden from screen readers, so a visually hidden text says the same.
  const changed = filtersChanged({
    types: sheet.selectedTypes,
    restrictToRadius: sheet.restrictToRadius,
    radiusKm: sheet.radiusKm,
  });
  // Feeds both the "2/5 selected" text and its highlight. At zero the expression `count > 0 &&
  // styles.countActive` gives false, which `filter(Boolean)` drops, so the class list holds the
  // plain count class alone.
  const count = sheet.selectedTypes.length;
  return (
    <section className={styles.filters} data-testid="place_search_filters">
      <button
        type="button"
        className={styles.filterToggle}
        aria-expanded={sheet.filtersExpanded}
        aria-controls={bodyId}
        onClick={sheet.toggleFilters}
        data-testid="place_search_filters_toggle"
      >
        <SlidersHorizontal size={18} aria-hidden="true" />
        <span className={styles.filterTitle}>
          Search &amp; Filter Options
          {!sheet.filtersExpanded && changed ? (
            <>
              <span className={styles.dot} aria-hidden="true" data-testid="place_search_filters_dot" />
              <span className="visually-hidden">(filters changed)</span>
            </>
          ) : null}
        </span>
        {sheet.filtersExpanded ? (
          <ChevronUp size={18} aria-hidden="true" />
        ) : (
          <ChevronDown size={18} aria-hidden="true" />
        )}
      </button>
      {sheet.filtersExpanded ? (
        <div id={bodyId} className={styles.filterBody}>
          {hasOrigin ? (
            <div className={styles.filterBox}>
              <Switch
                label="Restrict search by radius"
                checked={sheet.restrictToRadius}
                onCheckedChange={sheet.setRestrictToRadius}
                testId="place_search_radius_switch"
              />
              {sheet.restrictToRadius ? (
                <Slider
                  label="Search Radius"
                  value={sheet.radiusKm}
                  min={MIN_RADIUS_KM}
                  max={MAX_RADIUS_KM}
                  step={RADIUS_STEP_KM}
                  valueText={radiusText(sheet.radiusKm)}
                  onValueChange={sheet.setRadiusKm}
                  testId="place_search_radius_slider"
                />
              ) : null}
            </div>
          ) : null}
          {sheet.typeCodes.length > 0 ? (
            <div className={styles.filterBox}>
              <div className={styles.filterHead}>
                <span>Filter by Category</span>
                <span
                  className={[styles.count, count > 0 && styles.countActive].filter(Boolean).join(' ')}
                  data-testid="place_search_type_count"
                >
                  {count}/{MAX_SELECTED_TYPES} selected
                </span>
              </div>
              <TextField
                label="Filter category types"
                hideLabel
                placeholder="Search category types..."
                value={sheet.categoryFilterText}
                onChange={(e) => sheet.setCategoryFilter(e.currentTarget.value)}
                autoComplete="off"
                testId="place_search_type_filter"
                trailing={
                  sheet.categoryFilter ? (
                    <IconButton
                      label="Clear category filter"
                      icon={<X size={16} />}
                      onClick={() => sheet.setCategoryFilter('')}
                    />
                  ) : undefined
                }
              />
              <ChipRow label="Place types">
                {visibleTypeCodes(sheet.typeCodes, sheet.selectedTypes, sheet.categoryFilter).map((code) => (
                  <Chip
                    key={code}
                    label={formatTypeLabel(code)}
                    selected={sheet.selectedTypes.includes(code)}
                    onClick={() => sheet.toggleType(code)}
                    testId={`place_type_chip_${code}`}
                  />
                ))}
              </ChipRow>
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
