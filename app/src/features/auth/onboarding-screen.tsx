import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Map as MapIcon, Sparkles, Users } from 'lucide-react';
import { useOnboardingScreen, type OnboardingScreenOptions, type SlideIcon } from './use-onboarding';
import { AppLogo, GoogleButton, authStyles } from './widgets/auth-frame';
import styles from './onboarding-screen.module.css';

const ICONS: Record<SlideIcon, typeof MapIcon> = { map: MapIcon, sparkles: Sparkles, group: Users };

/** How far (in CSS pixels) a swipe must travel to change the slide. */
const SWIPE_THRESHOLD = 48;

export function OnboardingScreen(props: OnboardingScreenOptions) {
  const s = useOnboardingScreen(props);
  const [dragOffset, setDragOffset] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.horizontal == null && (Math.abs(dx) > 8 || Math.abs(dy) > 8)) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) setDragOffset(dx);
  };

  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const dx = e.clientX - d.x;
    setDragOffset(0);
    if (!d.horizontal && Math.abs(dx) <= Math.abs(e.clientY - d.y)) return;
    if (dx <= -SWIPE_THRESHOLD) s.goToPage(s.currentPage + 1);
    else if (dx >= SWIPE_THRESHOLD) s.goToPage(s.currentPage - 1);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = s.pages.length - 1;
    const target = { ArrowRight: s.currentPage + 1, ArrowLeft: s.currentPage - 1, Home: 0, End: last }[e.key];
    if (target === undefined) return;
    e.preventDefault();
    s.goToPage(target);
  };

  return (
    <main className={styles.screen} data-testid="onboarding-screen">
      <header className={styles.topRow}>
        <div className={styles.brand}>
          <AppLogo size={36} />
          <span className={styles.appName}>Tavora</span>
        </div>
        <button
          type="button"
          className={styles.textButton}
          onClick={s.navigateToLogin}
          data-testid="onboarding-log-in"
        >
          Log In
        </button>
      </header>

      <div
        className={styles.pager}
        role="region"
        aria-roledescription="carousel"
        aria-label="About Tavora"
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        data-testid="onboarding-pager"
      >
        <div
          className={`${styles.track} ${dragOffset !== 0 ? styles.dragging : ''}`}
          style={{ transform: `translateX(calc(${-100 * s.currentPage}% + ${dragOffset}px))` }}
        >
          {s.pages.map((page, index) => {
            const Icon = ICONS[page.icon];
            const shown = index === s.currentPage;
            return (
              <section
                key={page.title}
                className={styles.slide}
                role="group"
                aria-roledescription="slide"
                aria-label={`${index + 1} of ${s.pages.length}`}
                aria-hidden={!shown}
                inert={!shown}
                data-testid={`onboarding-slide-${index}`}
              >
                <div
                  className={styles.circle}
                  style={{ background: `${page.accentColor}1f`, boxShadow: `0 0 80px ${page.accentColor}33` }}
                >
                  <Icon size={72} color={page.accentColor} aria-hidden="true" />
                </div>
                <h2 className={styles.title}>{page.title}</h2>
                <p className={styles.subtitle}>{page.subtitle}</p>
              </section>
            );
          })}
        </div>
      </div>

      <div className={styles.indicator} data-testid="onboarding-indicator">
        {s.pages.map((page, index) => (
          <button
            key={page.title}
            type="button"
            className={styles.dotButton}
            onClick={() => s.goToPage(index)}
            aria-label={`Slide ${index + 1}: ${page.title}`}
            aria-current={index === s.currentPage ? 'true' : undefined}
            data-testid={`onboarding-dot-${index}`}
          >
            <span className={`${styles.bar} ${index === s.currentPage ? styles.barActive : ''}`} />
          </button>
        ))}
      </div>

      <div className={styles.actions}>
        <button
          type="button"
          className={authStyles.primary}
          onClick={s.navigateToRegister}
          data-testid="onboarding-get-started"
        >
          Get Started — Free
        </button>
        <GoogleButton
          onClick={() => void s.handleGoogleSignIn()}
          busy={s.isLoading}
          disabled={s.isLoading}
          testId="onboarding-google"
        />
      </div>
    </main>
  );
}
