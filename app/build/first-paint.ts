// The page's first paint, before any script: the app's own stylesheet (its theme, the font faces
// and the base look, about 11 KB) goes into the page itself instead of a render-blocking request;
// the font file the first views draw with (Space Grotesk's latin variable face, every weight in
// one file) is preloaded; and the app's entry script is fetched at once but run only after the
// page has painted its frame (index.html's start-up script runs it), so the frame is on screen
// while the app's code is still being parsed.
import type { Plugin } from 'vite';

/** Which of the build's font files the page preloads. */
export const PRELOADED_FONT = /space-grotesk-latin-wght-normal-[^/]+\.woff2$/;

/** The page with its stylesheet links replaced by the stylesheets and the first font preloaded. */
export function withFirstPaint(html: string, assets: Record<string, string | undefined>): string {
  let page = html;
  for (const [link, href] of html.matchAll(
    /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
  )) {
    const css = assets[href];
    if (css === undefined) continue;
    page = page.replace(link, () => `<style>${css}</style>`);
  }
  // The entry is fetched as a module preload and started by the page once it has painted.
  page = page.replace(
    /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/,
    (_, src: string) => `<link rel="modulepreload" crossorigin href="${src}" data-app-entry>`,
  );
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
        for (const [name, item] of Object.entries(bundle)) {
          if (item.type !== 'asset') continue;
          assets[name] = name.endsWith('.css')
            ? typeof item.source === 'string'
              ? item.source
              : new TextDecoder().decode(item.source)
            : '';
        }
        return withFirstPaint(html, assets);
      },
    },
  };
}
