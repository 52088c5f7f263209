// A small upper-case muted label over a group.

import type { ReactNode } from 'react';
import styles from './states.module.css';

export interface SectionLabelProps {
  children?: ReactNode;
  as?: 'h2' | 'h3' | 'p';
  id?: string;
  className?: string;
}

export function SectionLabel({ children, as: Tag = 'p', id, className }: SectionLabelProps) {
  return (
    <Tag id={id} className={[styles.sectionLabel, className].filter(Boolean).join(' ')}>
      {children}
    </Tag>
  );
}
