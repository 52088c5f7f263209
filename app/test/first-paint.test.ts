// The built page's first paint: its stylesheet inside, the first font preloaded, the app's
// scripts (and the trip viewer's files) left for the page's start-up script to load.
import { describe, expect, it } from 'vitest';
import { filesLoadedBy, withFirstPaint, type ChunkRecord } from '../build/first-paint';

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
  'assets/space-grotesk-basic-latin-wght-normal-B0a1.woff2': '',
  'assets/space-grotesk-latin-wght-normal-Q1w2.woff2': '',
  'assets/space-grotesk-latin-ext-wght-normal-E3r4.woff2': '',
  'assets/space-grotesk-vietnamese-wght-normal-T5y6.woff2': '',
};

describe('withFirstPaint', () => {
  const page = withFirstPaint(BUILT, ASSETS);

  it('puts the stylesheet into the page instead of a request, linked only as a disabled sheet', () => {
    expect(page).toContain('<style>body{margin:0}.a{color:red}</style>');
    // Disabled: never fetched nor applied, but the app's loader sees it linked.
    expect([...page.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0])).toEqual([
      '<link rel="stylesheet" href="/assets/index-Css1.css" disabled>',
    ]);
  });

  it('preloads the printable ASCII font file only', () => {
    const preloads = [
      ...page.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g),
    ];
    expect(preloads.map((m) => m[1])).toEqual(['/assets/space-grotesk-basic-latin-wght-normal-B0a1.woff2']);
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

  it('sends its own start-up script minified, doing what it did', () => {
    const script = `
      // Which frame to draw.
      (function () {
        var chosenFrame = location.pathname === '/login' ? 'login' : null;
        globalThis.firstFrame = chosenFrame;
      })();`;
    const out = withFirstPaint(BUILT.replace('<div id="root">', `<script>${script}</script><div id="root">`), ASSETS);
    const sent = /<script>([\s\S]*?)<\/script>/.exec(out)![1];
    expect(sent).not.toContain('Which frame');
    expect(sent.length).toBeLessThan(script.length / 2);
    const run = (code: string, pathname: string) => {
      const scope: { firstFrame?: unknown } = {};
      new Function('globalThis', 'location', code)(scope, { pathname });
      return scope.firstFrame;
    };
    for (const pathname of ['/login', '/']) expect(run(sent, pathname)).toBe(run(script, pathname));
  });

  it('keeps a stylesheet whose text contains replacement patterns as it is', () => {
    const css = '.x::after{content:"$&$1"}';
    const out = withFirstPaint(BUILT, { 'assets/index-Css1.css': css });
    expect(out).toContain(`<style>${css}</style>`);
  });
});

describe("the trip viewer's files", () => {
  const chunk = (fileName: string, imports: string[] = [], css: string[] = [], facadeModuleId?: string): ChunkRecord => ({
    fileName,
    imports,
    css,
    facadeModuleId: facadeModuleId ?? null,
  });
  const CHUNKS = [
    chunk('assets/index-AbC123.js', ['assets/runtime-R1.js'], ['assets/index-Css1.css'], '/app/src/main.tsx'),
    chunk('assets/runtime-R1.js'),
    chunk(
      'assets/viewer-V1.js',
      ['assets/index-AbC123.js', 'assets/icon-I1.js', 'assets/banners-B1.js'],
      ['assets/viewer-V1.css'],
      '/app/src/features/trip-view/itinerary-detail-screen.tsx',
    ),
    chunk('assets/icon-I1.js', ['assets/runtime-R1.js']),
    chunk('assets/banners-B1.js', ['assets/icon-I1.js'], ['assets/banners-B1.css']),
    chunk('assets/map-M1.js', ['assets/icon-I1.js'], [], '/app/src/features/trip-shared/widgets/trip-map-layout.tsx'),
    chunk('assets/early-E1.js', [], [], '/app/src/core/services/early-trip-read.ts'),
  ];
  const LISTED = new Set(['assets/index-AbC123.js', 'assets/runtime-R1.js', 'assets/index-Css1.css']);

  it('are the screen, what it imports and their stylesheets, each once, without what the page lists already', () => {
    expect(filesLoadedBy(CHUNKS, [/itinerary-detail-screen\.tsx$/, /early-trip-read\.ts$/], LISTED)).toEqual([
      'assets/viewer-V1.js',
      'assets/viewer-V1.css',
      'assets/icon-I1.js',
      'assets/banners-B1.js',
      'assets/banners-B1.css',
      'assets/early-E1.js',
    ]);
    // What it loads later (the map) is not among them; a module the build does not have adds nothing.
    expect(filesLoadedBy(CHUNKS, [/no-such-screen\.tsx$/], LISTED)).toEqual([]);
  });

  it('are listed in the page for the start-up script', () => {
    const out = withFirstPaint(BUILT, ASSETS, ['assets/viewer-V1.js', 'assets/viewer-V1.css']);
    expect([...out.matchAll(/<meta name="app-viewer" content="([^"]+)">/g)].map((m) => m[1])).toEqual([
      '/assets/viewer-V1.js',
      '/assets/viewer-V1.css',
    ]);
    expect(withFirstPaint(BUILT, ASSETS)).not.toContain('app-viewer');
  });
});
