// Captures diagnostic lines in tests.

import { setDiagnosticLogEnabled, isDiagnosticLogEnabled, setLogSink } from '@/platform/logger';

export interface CapturedLog {
  readonly lines: string[];
  restore(): void;
}

/** Turns the diagnostic log on and collects its lines until restore(). */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const wasEnabled = isDiagnosticLogEnabled();
  setDiagnosticLogEnabled(true);
  const restoreSink = setLogSink({ log: (line) => lines.push(line) });
  return {
    lines,
    restore() {
      restoreSink();
      setDiagnosticLogEnabled(wasEnabled);
    },
  };
}
