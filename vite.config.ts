import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'renderer');

// One policy for every page. Development builds may also open WebSocket connections (the
// dev server's live reload); a production page talks to nothing but its own origin.
function contentSecurityPolicy(dev: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    dev ? "connect-src 'self' ws: wss:" : "connect-src 'self'",
    "font-src 'self' data:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function cspPlugin(dev: boolean): Plugin {
  return {
    name: 'kordu-csp',
    transformIndexHtml: (html) => html.replace('%KORDU_CSP%', contentSecurityPolicy(dev)),
  };
}

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [react(), tailwindcss(), cspPlugin(mode === 'development')],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        overlay: resolve(root, 'overlay.html'),
        settings: resolve(root, 'settings.html'),
        playbook: resolve(root, 'playbook.html'),
      },
    },
  },
}));
