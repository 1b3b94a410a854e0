import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serviceOrigin = process.env.INKWHIRL_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: { '/users': serviceOrigin, '/term.html': serviceOrigin },
  },
  build: { outDir: 'dist', sourcemap: true },
});
