// The bottom sheet every screen uses (vaul's drawer): a drag handle, a named title, a scrolling
// body under a fixed header and an optional fixed footer. Focus moves in when it opens and
// returns to the opener when it closes; Escape and a tap on the dim backdrop close it.

import { useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Drawer } from 'vaul';
import { useMounted } from '../hooks/use-mounted';
import { useFocusReturn } from './focus-return';
import styles from './sheet.module.css';

export interface SheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** A small icon before the title. */
  icon?: ReactNode;
  /** The title is still read by screen readers, only not shown. */
  hideTitle?: boolean;
  description?: string;
  /** Default true; false = no drag-to-close (a map inside can pan). */
  draggable?: boolean;
  /** Default '90dvh'. */
  maxHeight?: string;
  /** Extra content right of the title (buttons, a count). */
  header?: ReactNode;
  /** A fixed bottom area (the sheet's main actions). */
  footer?: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** What gets focus on open; otherwise the first focusable element, else the sheet. */
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Once the sheet has finished sliding away after a close. */
  onClosed?(): void;
  /** A fixed height instead of fitting the content (lists that load in). */
  height?: string;
  className?: string;
  bodyClassName?: string;
  /** A thin line under the header. */
  divider?: boolean;
  /** Default true: the body scrolls. false: the body only fills the room and a child scrolls (a list with its own pull-to-refresh, a map). */
  scroll?: boolean;
}

/**
 * How long after a close `onClosed` comes at the latest, should the sheet never be taken down
 * (the slide-out takes 500 ms).
 */
const CLOSE_FALLBACK_MS = 2000;

export function Sheet({
  open,
  onOpenChange,
  title,
  icon,
  hideTitle,
  description,
  draggable = true,
  maxHeight = '90dvh',
  header,
  footer,
  children,
  testId,
  initialFocusRef,
  onClosed,
  height,
  className,
  bodyClassName,
  divider,
  scroll = true,
}: SheetProps) {
  const returnFocus = useFocusReturn(open);

  // onClosed once per close: when the sheet has slid away and been taken down, with focus
  // already back on its opener (so whatever opens next finds focus where the user left it), or
  // from the fallback timer. A timer set to the slide's length would race the slide's end on a
  // busy page.
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  const reported = useRef(!open);
  const openRef = useRef(open);
  openRef.current = open;
  const mounted = useMounted();
  const reportClosed = useCallback(() => {
    if (reported.current || openRef.current || !mounted.current) return;
    reported.current = true;
    closedRef.current?.();
  }, [mounted]);
  useEffect(() => {
    if (open) {
      reported.current = false;
      return;
    }
    if (reported.current) return;
    const timer = setTimeout(reportClosed, CLOSE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [open, reportClosed]);

  const titleNode = (
    <Drawer.Title className={hideTitle ? 'visually-hidden' : styles.title}>{title}</Drawer.Title>
  );
  const descriptionNode = description ? (
    <Drawer.Description className={hideTitle ? 'visually-hidden' : styles.description}>
      {description}
    </Drawer.Description>
  ) : null;
  const plainHeader = hideTitle && !header;

  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} handleOnly={!draggable} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={[styles.sheet, className].filter(Boolean).join(' ')}
          style={{ maxHeight, height }}
          data-testid={testId}
          {...(description ? {} : { 'aria-describedby': undefined })}
          onOpenAutoFocus={(event) => {
            const target = initialFocusRef?.current;
            if (target) {
              event.preventDefault();
              target.focus({ preventScroll: true });
            }
          }}
          onCloseAutoFocus={(event) => {
            returnFocus(event);
            reportClosed();
          }}
        >
          {draggable ? (
            <div
              className={styles.handle}
              aria-hidden="true"
              data-testid={testId ? `${testId}-handle` : undefined}
            />
          ) : null}
          <div className={plainHeader ? styles.headerPlain : styles.header}>
            {icon && !hideTitle ? (
              <span className={styles.icon} aria-hidden="true">
                {icon}
              </span>
            ) : null}
            <div className={styles.titles}>
              {titleNode}
              {descriptionNode}
            </div>
            {header ? <div className={styles.headerExtra}>{header}</div> : null}
          </div>
          {divider ? <div className={styles.divider} /> : null}
          <div className={[scroll ? styles.body : styles.fill, bodyClassName].filter(Boolean).join(' ')}>
            {children}
          </div>
          {footer ? <div className={styles.footer}>{footer}</div> : null}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
