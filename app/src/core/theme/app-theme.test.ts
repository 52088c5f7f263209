import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppTheme } from './app-theme';

const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'global.css'), 'utf8');

function rootDeclarations(text: string): Record<string, string> {
  const root = text.match(/:root\s*\{([^}]*)\}/)?.[1] ?? '';
  const out: Record<string, string> = {};
  for (const m of root.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g))
    out[m[1]] = m[2].trim();
  return out;
}

describe('AppTheme.darkTheme', () => {
  it('carries the colours of the look', () => {
    const { colors } = AppTheme.darkTheme;
    expect(colors).toMatchObject({
      bg: '#0b1222',
      card: 'rgb(17 26 46 / 0.65)',
      cardBorder: 'rgb(255 255 255 / 0.08)',
      primary: '#ccfbf1',
      onPrimary: '#042f2e',
      secondary: '#1e293b',
      outline: '#334155',
      icon: '#5eead4',
      inputFill: 'rgb(17 26 46 / 0.5)',
      inputBorderFocus: '#5eead4',
      inputLabel: 'rgb(255 255 255 / 0.6)',
      success: '#0ea5e9',
      error: '#e63946',
      dialog: '#10192c',
    });
  });

  it('is a fresh value on every read', () => {
    const a = AppTheme.darkTheme;
    a.colors.bg = '#ffffff';
    expect(AppTheme.darkTheme.colors.bg).toBe('#0b1222');
  });

  it('matches the custom properties of global.css one for one', () => {
    const declared = rootDeclarations(css);
    for (const [name, value] of Object.entries(AppTheme.cssVariables())) {
      expect(declared[name], name).toBe(value);
    }
  });

  it('ships the Space Grotesk face with the app and sizes text in rem', () => {
    // One variable face per script covers every weight the screens use (400 to 700).
    const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]);
    expect(faces.length).toBeGreaterThan(0);
    const require = createRequire(import.meta.url);
    for (const face of faces) {
      expect(face).toMatch(/font-family:\s*'Space Grotesk'/);
      expect(face).toMatch(/font-weight:\s*300 700/);
      const src = /url\('([^']+)'\)/.exec(face)?.[1] ?? '';
      // The package's files, and the printable ASCII face cut from its latin one.
      expect(src).toMatch(/^(?:@fontsource-variable\/space-grotesk\/files\/|\.\/fonts\/).+\.woff2$/);
      const file = src.startsWith('./') ? fileURLToPath(new URL(src, import.meta.url)) : require.resolve(src);
      expect(existsSync(file), src).toBe(true);
    }
    expect(faces.some((face) => face.includes('latin-wght'))).toBe(true);
    // Each character comes from one face: the ASCII face and the latin one do not overlap.
    const ranges = faces.map((face) => /unicode-range:\s*([^;]+);/.exec(face)?.[1] ?? '');
    const covering = (code: number) =>
      ranges.filter((range) =>
        range.split(',').some((part) => {
          const [from, to] = part.trim().replace(/^U\+/, '').split('-');
          return code >= parseInt(from, 16) && code <= parseInt(to ?? from, 16);
        }),
      ).length;
    for (const code of [0x41, 0x7a, 0x20, 0xa0, 0xb0, 0xb1, 0xe9, 0x2013, 0x2015, 0x2019, 0x201b, 0x2026, 0x20ac])
      expect(covering(code), code.toString(16)).toBe(1);
    expect(css).not.toMatch(/fonts\.googleapis|https?:/);
    const pxFontSizes = [...css.matchAll(/font-size:\s*([^;]+);/g)]
      .map((m) => m[1])
      .filter((v) => /\dpx/.test(v));
    expect(pxFontSizes).toEqual([]);
  });
});
