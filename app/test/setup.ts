import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { resetClock } from '@/core/utils/clock';
import { setDiagnosticLogEnabled } from '@/platform/logger';

// As at start-up, diagnostic lines are discarded (tests that check them capture the log).
setDiagnosticLogEnabled(false);

afterEach(() => {
  cleanup();
  resetClock();
});
