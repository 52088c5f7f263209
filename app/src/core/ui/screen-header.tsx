// A screen's sticky top bar: a back arrow, the title and the screen's own actions.

import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { IconButton } from './button';
import styles from './states.module.css';

export interface ScreenHeaderProps {
  title: ReactNode;
  onBack?(): void;
  /** Default 'Back'. */
  backLabel?: string;
  actions?: ReactNode;
  testId?: string;
}

export function ScreenHeader({ title, onBack, backLabel = 'Back', actions, testId }: ScreenHeaderProps) {
  return (
    <header className={styles.screenHeader} data-testid={testId}>
      {onBack ? (
        <IconButton label={backLabel} icon={<ArrowLeft size={22} />} onClick={() => onBack()} testId="screen-back" />
      ) : null}
      <h1 className={styles.screenTitle}>{title}</h1>
      {actions ? <div className={styles.screenActions}>{actions}</div> : null}
    </header>
  );
}
