import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const root = path.dirname(fileURLToPath(import.meta.url));
const BASE = '/h5/';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The app's images live in src/static and are addressed as "static/..." under the base. */
function appStatic(): Plugin {
  const dir = path.join(root, 'src', 'static');
  return {
    name: 'zelmora-static',
    configureServer(server) {
      server.middlewares.use(BASE + 'static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]);
        const file = path.join(dir, rel);
        if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      if (fs.existsSync(dir)) fs.cpSync(dir, path.join(options.dir ?? path.join(root, 'dist'), 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: BASE,
  plugins: [vue(), appStatic()],
  // highlight.js with every language is one ~900 KB chunk, loaded only when the first answer renders.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1024 },
  // `vite` for development: the API, the answer stream, the help pages and the CDN come from a
  // server running beside it (npm start), so the app's addresses can follow the page's origin.
  server: {
    proxy: Object.fromEntries(
      ['/Api', '/Ai', '/cdn', '/websocket'].map((prefix) => [
        prefix,
        { target: process.env.ZELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080', ws: prefix === '/websocket', changeOrigin: true },
      ]),
    ),
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    environment: 'node',
  },
});
