// The app's one look: a dark theme. Its tokens become CSS custom properties in global.css
// (kept equal to these by a test), so components read them as var(--color-...).

export interface ThemeTokens {
  brightness: 'dark';
  colors: {
    /** Screen background. */
    bg: string;
    text: string;
    textMuted: string;
    card: string;
    cardBorder: string;
    /** Filled (primary) button. */
    primary: string;
    onPrimary: string;
    /** Outlined (secondary) button. */
    secondary: string;
    onSecondary: string;
    outline: string;
    icon: string;
    inputFill: string;
    inputBorder: string;
    inputBorderIdle: string;
    inputBorderFocus: string;
    inputLabel: string;
    inputLabelFloating: string;
    /** Sky blue: success, progress, links. */
    success: string;
    progress: string;
    link: string;
    /** Red: errors. */
    error: string;
    /** Teal: active, enabled, focus. */
    accent: string;
    focus: string;
    dialog: string;
  };
  radius: { card: string; button: string; input: string; dialog: string; snackBar: string };
  border: { thin: string; focus: string };
  fontFamily: string;
}

/** Colour tokens by their CSS custom property names. */
const COLOR_VARIABLES: Record<keyof ThemeTokens['colors'], string> = {
  bg: '--color-bg',
  text: '--color-text',
  textMuted: '--color-text-muted',
  card: '--color-card',
  cardBorder: '--color-card-border',
  primary: '--color-primary',
  onPrimary: '--color-on-primary',
  secondary: '--color-secondary',
  onSecondary: '--color-on-secondary',
  outline: '--color-outline',
  icon: '--color-icon',
  inputFill: '--color-input-fill',
  inputBorder: '--color-input-border',
  inputBorderIdle: '--color-input-border-idle',
  inputBorderFocus: '--color-input-border-focus',
  inputLabel: '--color-input-label',
  inputLabelFloating: '--color-input-label-floating',
  success: '--color-success',
  progress: '--color-progress',
  link: '--color-link',
  error: '--color-error',
  accent: '--color-accent',
  focus: '--color-focus',
  dialog: '--color-dialog',
};

export class AppTheme {
  /** The dark theme, the only one; a fresh value on every read. */
  static get darkTheme(): ThemeTokens {
    return {
      brightness: 'dark',
      colors: {
        bg: '#0b1222',
        text: '#ffffff',
        textMuted: 'rgb(255 255 255 / 0.6)',
        card: 'rgb(17 26 46 / 0.65)',
        cardBorder: 'rgb(255 255 255 / 0.08)',
        primary: '#ccfbf1',
        onPrimary: '#042f2e',
        secondary: '#1e293b',
        onSecondary: '#ffffff',
        outline: '#334155',
        icon: '#5eead4',
        inputFill: 'rgb(17 26 46 / 0.5)',
        inputBorder: '#334155',
        inputBorderIdle: 'rgb(255 255 255 / 0.08)',
        inputBorderFocus: '#5eead4',
        inputLabel: 'rgb(255 255 255 / 0.6)',
        inputLabelFloating: '#5eead4',
        success: '#0ea5e9',
        progress: '#0ea5e9',
        link: '#0ea5e9',
        error: '#e63946',
        accent: '#5eead4',
        focus: '#5eead4',
        dialog: '#10192c',
      },
      radius: { card: '1rem', button: '0.75rem', input: '0.75rem', dialog: '1.25rem', snackBar: '0.5rem' },
      border: { thin: '1px', focus: '2px' },
      fontFamily: "'Space Grotesk', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    };
  }

  /** The theme as CSS custom properties (name -> value). */
  static cssVariables(theme: ThemeTokens = AppTheme.darkTheme): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const [token, name] of Object.entries(COLOR_VARIABLES) as [keyof ThemeTokens['colors'], string][]) {
      vars[name] = theme.colors[token];
    }
    for (const [name, value] of Object.entries(theme.radius)) vars[`--radius-${kebab(name)}`] = value;
    for (const [name, value] of Object.entries(theme.border)) vars[`--border-${kebab(name)}`] = value;
    vars['--font-family'] = theme.fontFamily;
    return vars;
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
