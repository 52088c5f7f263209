// The diagnostic log. Start-up switches it off; from then on every diagnostic line is
// discarded. While it is on, lines go to the browser console.

export interface LogSink {
  log(line: string): void;
}

const consoleSink: LogSink = {
  log(line) {
    console.log(line);
  },
};

let enabled = true;
let sink: LogSink = consoleSink;

function lineOf(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.toString() : safeText(p)))
    .join(' ');
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

export const logger = {
  /** Writes one diagnostic line (the parts joined by spaces) while the log is on. */
  log(...parts: unknown[]): void {
    if (!enabled) return;
    try {
      sink.log(lineOf(parts));
    } catch {}
  },
};

export function setDiagnosticLogEnabled(on: boolean): void {
  enabled = on;
}

export function isDiagnosticLogEnabled(): boolean {
  return enabled;
}

/** Sends diagnostic lines elsewhere (tests); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
