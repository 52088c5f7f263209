import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 800,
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
