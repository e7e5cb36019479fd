import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  base: '/Shop/Admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsDir: 'assets', chunkSizeWarningLimit: 1024 },
  // `vite` for development: the API comes from a server running beside it (npm start).
  server: { proxy: { '/Shop/Admin/api': { target: process.env.ZELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true } } },
  test: { include: ['test/**/*.test.ts'], exclude: ['test/browser/**', 'node_modules/**'], environment: 'node' },
});
