// The page's first paint, before any script: the app's own stylesheet (its theme, the font faces
// and the base look, about 11 KB) goes into the page itself instead of a render-blocking request;
// the font file the first views draw with (Space Grotesk's variable face for the printable ASCII
// characters, every weight in one file) is preloaded; and the app's scripts are left for index.html's start-up script to
// load: at once where the page draws no frame of its own, and once the frame is on screen where
// it does, so neither the frame's paint nor its bandwidth waits on the app's code. The trip
// viewer's own files are listed too: at a trip's address with a stored session the start-up
// script fetches them beside the app's, instead of once the app has run and asked for them.
import { minifySync, type Plugin } from 'vite';

/** Which of the build's font files the page preloads (the printable ASCII characters' face). */
export const PRELOADED_FONT = /space-grotesk-basic-latin-wght-normal-[^/]+\.woff2$/;

/**
 * What the trip viewer first loads: its screen's file and the files that imports, and the code
 * that takes over the trip read the start-up script sends.
 */
export const VIEWER_MODULES = [
  /[\\/]src[\\/]features[\\/]trip-view[\\/]itinerary-detail-screen\.tsx$/,
  /[\\/]src[\\/]core[\\/]services[\\/]early-trip-read\.ts$/,
];

/** The part of a built chunk the page's lists read. */
export interface ChunkRecord {
  fileName: string;
  facadeModuleId?: string | null;
  imports: readonly string[];
  css: readonly string[];
}

/**
 * The files that importing some modules loads: each one's chunk, every chunk those import
 * statically (transitively) and their stylesheets, leaving out what the page already lists.
 */
export function filesLoadedBy(
  chunks: readonly ChunkRecord[],
  modules: readonly RegExp[],
  listed: ReadonlySet<string>,
): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: ChunkRecord) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    if (!listed.has(chunk.fileName)) files.push(chunk.fileName);
    for (const css of chunk.css) if (!listed.has(css) && !files.includes(css)) files.push(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const module of modules) {
    const root = chunks.find((chunk) => chunk.facadeModuleId && module.test(chunk.facadeModuleId));
    if (root) visit(root);
  }
  return files;
}

/**
 * The page with its stylesheet links replaced by the stylesheets, the first font preloaded and the
 * app's scripts (and the viewer's files, `viewer`) listed for the start-up script.
 */
export function withFirstPaint(
  html: string,
  assets: Record<string, string | undefined>,
  viewer: readonly string[] = [],
): string {
  // The page's own start-up script goes out minified: every first visit downloads it.
  let page = html.replace(/<script>([\s\S]*?)<\/script>/g, (whole, code: string) => {
    const small = minifySync('start-up.js', code, { compress: true, mangle: true });
    return small.errors.length > 0 ? whole : `<script>${small.code.trim()}</script>`;
  });
  for (const [link, href] of html.matchAll(
    /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
  )) {
    const css = assets[href];
    if (css === undefined) continue;
    // A disabled link stays behind the inlined rules: it is never fetched nor applied, and the
    // app's loader, which fetches a lazy screen's stylesheets unless the page links them, finds
    // this one linked and does not fetch it a second time.
    page = page.replace(link, () => `<style>${css}</style>\n    <link rel="stylesheet" href="/${href}" disabled>`);
  }
  // The entry scripts and their preloads become the page's list of the app's scripts (inert
  // elements the start-up script reads), in their order.
  page = page.replace(
    /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/g,
    (_, src: string) => `<meta name="app-entry" content="${src}">`,
  );
  page = page.replace(
    /<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">/g,
    (_, href: string) => `<meta name="app-preload" content="${href}">`,
  );
  if (viewer.length > 0) {
    const list = viewer.map((file) => `<meta name="app-viewer" content="/${file}">`).join('\n    ');
    page = page.replace('</head>', () => `  ${list}\n  </head>`);
  }
  const preloads = Object.keys(assets)
    .filter((name) => PRELOADED_FONT.test(name))
    .map((name) => `<link rel="preload" href="/${name}" as="font" type="font/woff2" crossorigin>`)
    .join('\n    ');
  return preloads ? page.replace('</title>', () => `</title>\n    ${preloads}`) : page;
}

export function firstPaint(): Plugin {
  return {
    name: 'tavora-first-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const assets: Record<string, string | undefined> = {};
        const chunks: ChunkRecord[] = [];
        for (const [name, item] of Object.entries(bundle)) {
          if (item.type === 'chunk') {
            chunks.push({
              fileName: item.fileName,
              facadeModuleId: item.facadeModuleId,
              imports: item.imports,
              css: [...(item.viteMetadata?.importedCss ?? [])],
            });
            continue;
          }
          assets[name] = name.endsWith('.css')
            ? typeof item.source === 'string'
              ? item.source
              : new TextDecoder().decode(item.source)
            : '';
        }
        // What the page lists already: the entry's scripts and their preloads, its stylesheets.
        const listed = new Set(
          [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]),
        );
        return withFirstPaint(html, assets, filesLoadedBy(chunks, VIEWER_MODULES, listed));
      },
    },
  };
}
