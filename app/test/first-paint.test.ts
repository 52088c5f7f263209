// The built page's first paint: its stylesheet inside, the first font preloaded, the app's
// scripts left for the page's start-up script to load.
import { describe, expect, it } from 'vitest';
import { withFirstPaint } from '../build/first-paint';

const BUILT = `<!doctype html>
<html lang="en-US">
  <head>
    <title>Tavora App</title>
    <script type="module" crossorigin src="/assets/runtime-R1.js"></script>
    <script type="module" crossorigin src="/assets/index-AbC123.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/app-Xy9.js">
    <link rel="stylesheet" crossorigin href="/assets/index-Css1.css">
  </head>
  <body><div id="root"></div></body>
</html>`;

const ASSETS = {
  'assets/index-Css1.css': 'body{margin:0}.a{color:red}',
  'assets/space-grotesk-latin-wght-normal-Q1w2.woff2': '',
  'assets/space-grotesk-latin-ext-wght-normal-E3r4.woff2': '',
  'assets/space-grotesk-vietnamese-wght-normal-T5y6.woff2': '',
};

describe('withFirstPaint', () => {
  const page = withFirstPaint(BUILT, ASSETS);

  it('puts the stylesheet into the page instead of a request', () => {
    expect(page).toContain('<style>body{margin:0}.a{color:red}</style>');
    expect(page).not.toMatch(/<link rel="stylesheet"/);
  });

  it('preloads the latin font file only', () => {
    const preloads = [
      ...page.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g),
    ];
    expect(preloads.map((m) => m[1])).toEqual(['/assets/space-grotesk-latin-wght-normal-Q1w2.woff2']);
    // Before the styles and scripts, right after the title.
    expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('<style>'));
  });

  it("lists the app's scripts, in their order, for the page's start-up script to load", () => {
    expect(page).not.toMatch(/<script type="module"|rel="modulepreload"/);
    const entries = [...page.matchAll(/<meta name="app-entry" content="([^"]+)">/g)];
    expect(entries.map((m) => m[1])).toEqual(['/assets/runtime-R1.js', '/assets/index-AbC123.js']);
    const preloads = [...page.matchAll(/<meta name="app-preload" content="([^"]+)">/g)];
    expect(preloads.map((m) => m[1])).toEqual(['/assets/app-Xy9.js']);
  });

  it('keeps a stylesheet whose text contains replacement patterns as it is', () => {
    const css = '.x::after{content:"$&$1"}';
    const out = withFirstPaint(BUILT, { 'assets/index-Css1.css': css });
    expect(out).toContain(`<style>${css}</style>`);
  });
});
