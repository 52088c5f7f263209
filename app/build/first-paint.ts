// The page's first paint, before any script: the app's own stylesheet (its theme, the font faces
// and the base look, about 11 KB) goes into the page itself instead of a render-blocking request;
// the font file the first views draw with (Space Grotesk's latin variable face, every weight in
// one file) is preloaded; and the app's scripts are left for index.html's start-up script to
// load: at once where the page draws no frame of its own, and once the frame is on screen where
// it does, so neither the frame's paint nor its bandwidth waits on the app's code.
import type { Plugin } from 'vite';

/** Which of the build's font files the page preloads. */
export const PRELOADED_FONT = /space-grotesk-latin-wght-normal-[^/]+\.woff2$/;

/**
 * The page with its stylesheet links replaced by the stylesheets, the first font preloaded and the
 * app's scripts listed for the start-up script.
 */
export function withFirstPaint(html: string, assets: Record<string, string | undefined>): string {
  let page = html;
  for (const [link, href] of html.matchAll(
    /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
  )) {
    const css = assets[href];
    if (css === undefined) continue;
    page = page.replace(link, () => `<style>${css}</style>`);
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
