import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { firstPaint } from './build/first-paint';
import { firstViewChunkName } from './build/first-view-chunks';
import { scopedClassName } from './build/scoped-names';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const buildNumber = process.env.TAVORA_BUILD_NUMBER ?? '1';

/** Writes version.json (the version text's fall-back) from the package version at build. */
function versionJson(): Plugin {
  return {
    name: 'tavora-version-json',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: pkg.version, build_number: buildNumber }) + '\n',
      });
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build (the hashed
 * assets, the app page, the service worker), compressed once at their best levels, so the server
 * sends them without compressing anything per request. Runs after the service worker is built.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const text = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? entry.name.startsWith('.')
          ? []
          : files(join(dir, entry.name))
        : [join(dir, entry.name)],
    );
  return {
    name: 'tavora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of files(outDir)) {
          // Small files gain less than their headers cost; the server sends those as they are.
          if (!text.test(file) || statSync(file).size < 1024) continue;
          const source = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(source, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    react(),
    versionJson(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tavora',
        short_name: 'Tavora',
        description: 'Plan trips day by day, follow them live, share them.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0B1222',
        theme_color: '#0B1222',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,json}'],
        globIgnores: ['**/version.json', '.vite/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    firstPaint(),
    precompress(),
  ],
  css: { modules: { generateScopedName: scopedClassName(fileURLToPath(new URL('.', import.meta.url))) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 800,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The features' plain modules (clients, models, rules) only define things: a file that
      // imports one and uses nothing from it (a feature's index) need not load it.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/]features[\\/].+\.ts$/.test(id) },
      output: {
        // The login page and the dashboard each load their own code as one file (see first-view-chunks.ts).
        codeSplitting: {
          groups: [{ name: firstViewChunkName(), debugName: 'first views', includeDependenciesRecursively: false }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/login': { target: 'http://127.0.0.1:8787', bypass: (req) => (req.method === 'GET' ? req.url : undefined) },
      '/register': { target: 'http://127.0.0.1:8787', bypass: (req) => (req.method === 'GET' ? req.url : undefined) },
      '/forgot-password': {
        target: 'http://127.0.0.1:8787',
        bypass: (req) => (req.method === 'GET' ? req.url : undefined),
      },
      '/reset-password': {
        target: 'http://127.0.0.1:8787',
        bypass: (req) => (req.method === 'GET' ? req.url : undefined),
      },
      '/app-config.json': 'http://127.0.0.1:8787',
    },
  },
});
