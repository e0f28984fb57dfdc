import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { precompressPlugin } from './build/compress.ts';
import { rpxPlugin } from './build/rpx.ts';
import { staticAssets } from './build/staticAssets.ts';

export default defineConfig(({ command }) => ({
  plugins: [
    // Every component is `<script setup>`: the built app leaves out Vue's
    // options API (data, methods, mixins…), which the first load would
    // otherwise carry unused. Tests keep it, the test utilities mount through it.
    vue({ features: { optionsAPI: command !== 'build' } }),
    // staticAssets: renders the pictures before dev and build, serves and copies static/ at /static/.
    staticAssets(),
    // Brotli and gzip copies of the built text files, served by content negotiation.
    precompressPlugin(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    rolldownOptions: {
      onwarn(warning, warn) {
        // main.ts bundles the entry screen on purpose; its page loader then resolves to the bundle.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /pages\/login\/login\.vue/.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  // Layout units in every stylesheet, SFC <style> blocks included.
  css: { postcss: { plugins: [rpxPlugin()] } },
  // The run-time settings come from the server too (without it running, the build's values apply).
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080', '/app-settings.json': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
  },
}));
