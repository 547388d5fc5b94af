import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin } from 'vite';
import { FIRST_FRAME_ATTRIBUTE } from './renderer/overlay/first-frames';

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

interface FirstFrameRender {
  renderFirstFrames(): { name: string; html: string }[];
}

/** The overlay's first frame for each start, drawn in Node by the page's own components. */
async function drawFirstFrames(): Promise<{ name: string; html: string }[]> {
  const server = await createServer({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const { renderFirstFrames } = (await server.ssrLoadModule('/overlay/first-frame-render.tsx')) as FirstFrameRender;
    return renderFirstFrames();
  } finally {
    await server.close();
  }
}

// The built overlay page carries its first frame, drawn for each start, and the script that puts
// the one for this start into the root before the modules run (renderer/overlay/first-frame.ts).
// Both it and the styles are in the document itself, so the window can paint the frame as soon as
// the document is in, whatever the page's other files wait for; the policy allows that one script
// by its hash and no other.
function overlayFirstFramePlugin(): Plugin {
  let script = '';
  return {
    name: 'kordu-overlay-first-frame',
    apply: 'build',
    async buildStart() {
      const { build } = await import('esbuild');
      const { outputFiles } = await build({
        entryPoints: [resolve(root, 'overlay/first-frame.ts')],
        bundle: true,
        format: 'iife',
        minify: true,
        write: false,
        target: 'chrome120',
        logLevel: 'silent',
      });
      script = outputFiles[0]?.text ?? '';
      if (script === '' || script.includes('</')) throw new Error('The first-frame script cannot stand inside the page');
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { filename, bundle }) {
        if (resolve(filename) !== resolve(root, 'overlay.html')) return html;
        const frames = await drawFirstFrames();
        const templates = frames.map(({ name, html: frame }) => `<template ${FIRST_FRAME_ATTRIBUTE}="${name}">${frame}</template>`).join('');
        const hash = createHash('sha256').update(script).digest('base64');
        return html
          .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)
          .replace(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/, (link, file: string) => {
            const sheet = bundle?.[file];
            return sheet?.type === 'asset' && !String(sheet.source).includes('</') ? `<style>${String(sheet.source)}</style>` : link;
          })
          .replace('<div id="overlay-root"></div>', `<div id="overlay-root"></div>${templates}<script>${script}</script>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [react(), tailwindcss(), cspPlugin(mode === 'development'), overlayFirstFramePlugin()],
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
