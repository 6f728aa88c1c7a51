import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;
import react from '@vitejs/plugin-react';

const COMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a Brotli and a gzip copy next to every text file of the build, which the server hands
 * out to browsers that accept them: phones on slow networks get a third of the bytes, and the
 * server compresses nothing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillmere-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true, withFileTypes: true });
      for (const entry of files) {
        if (!entry.isFile() || !COMPRESSED.test(entry.name)) continue;
        const file = path.join(entry.parentPath, entry.name);
        const content = await readFile(file);
        if (content.length < 1024) continue;
        await writeFile(`${file}.gz`, gzipSync(content, { level: 9 }));
        await writeFile(
          `${file}.br`,
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
      }
    },
  };
}

/**
 * Modules that every start loads on demand, one after the other: Capacitor's web side of the
 * notifications, the preferences and the screen orientation; and the language choice, the first
 * screen of a first start, whose picture is its largest paint (about 1 KB for other starts).
 */
const LOADED_AT_START =
  /@capacitor\/(local-notifications|preferences|screen-orientation)\/dist\/esm\/web\.js$|\/src\/pages\/language_selection\.tsx$/;

/**
 * Names in the page the chunks every start loads on demand, the chunks they import and their
 * styles, so they are fetched beside the first download instead of round trips after it.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'quillmere-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        }
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported !== undefined) visit(imported);
          }
        };
        for (const chunk of chunks.values()) {
          if (LOADED_AT_START.test(chunk.facadeModuleId ?? '')) visit(chunk);
        }
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// `--mode phone` (npm run phone:sync) builds for the apps, whose files are read from the
// phone itself: compressed copies would only make the app larger.
export default defineConfig(({ mode }) => ({
  plugins: [react(), ...(mode === 'phone' ? [] : [precompress()]), preloadStartChunks()],
  base: '/',
  build: {
    outDir: 'dist',
    sourcemap: mode !== 'phone',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // @ionic/react names every Ionic component, and each component module defines its
        // element class at load; without this every component would be in the first download
        // whether a screen uses it or not. Defining the elements is left to the components.
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    // `npm run dev --workspace app` talks to a server started separately.
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/upload': 'http://127.0.0.1:8787',
    },
  },
}));
