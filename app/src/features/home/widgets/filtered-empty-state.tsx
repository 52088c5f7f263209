// The dashboard's list when search and filter leave no trip: what matched nothing, and a way
// back. Loaded with the first search that finds nothing (or, before that, once the trips show).

import { FilterX, RefreshCw, SearchX } from 'lucide-react';
import { Button } from '@/core/ui/button';
import { EmptyState } from '@/core/ui/states';
import { filteredEmptyMessage } from '../dashboard-logic';
import styles from '../dashboard-screen.module.css';

export function FilteredEmptyState({
  searchQuery,
  activeFilter,
  onReset,
}: {
  searchQuery: string;
  activeFilter: string;
  onReset(): void;
}) {
  const Icon = searchQuery === '' ? FilterX : SearchX;
  return (
    <EmptyState
      className={styles.empty}
      icon={<Icon size={34} />}
      titleAs="h3"
      title={filteredEmptyMessage(searchQuery, activeFilter)}
      message="Try clearing your search query or selecting a different filter."
      action={
        <Button variant="secondary" icon={<RefreshCw size={16} />} onClick={onReset}>
          Reset Filters
        </Button>
      }
      testId="dashboard-filtered-empty-state"
    />
  );
}
