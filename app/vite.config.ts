import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { rpxPlugin } from './build/rpx.ts';
import { staticAssets } from './build/staticAssets.ts';

export default defineConfig({
  // staticAssets: renders the icons before dev and build, serves and copies static/ at /static/.
  plugins: [vue(), staticAssets()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Layout units in every stylesheet, SFC <style> blocks included.
  css: { postcss: { plugins: [rpxPlugin()] } },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
  },
});
