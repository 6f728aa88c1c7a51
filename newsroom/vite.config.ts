import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The libraries every visit loads, split by how often they change so a new console keeps most
 * of them in the browser's cache. Only modules the first page needs ($initial) go in these;
 * what lazy screens alone use (the rich-text editor, recharts, pdf.js) stays in their chunks.
 */
const INITIAL_VENDOR_GROUPS = [
  {
    name: 'react',
    test: /node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom)[\\/]/,
  },
  { name: 'mui', test: /node_modules[\\/](@mui|@emotion|@popperjs|stylis)[\\/]/ },
  { name: 'react-admin', test: /node_modules[\\/]/ },
].map((group, index, groups) => ({
  ...group,
  tags: ['$initial' as const],
  // The first matching group wins.
  priority: groups.length - index,
}));

export default defineConfig({
  plugins: [react()],
  base: '/newsroom/',
  resolve: {
    // ra-input-rich-text brings its own copy of ra-ui-materialui (the same version); one copy
    // keeps one set of contexts and halves the code.
    dedupe: ['ra-ui-materialui', 'ra-core', 'react', 'react-dom'],
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: INITIAL_VENDOR_GROUPS },
      },
    },
  },
  server: {
    // `npm run dev --workspace newsroom` talks to a server started separately.
    proxy: {
      '/newsroom/api': 'http://127.0.0.1:8787',
      '/api': 'http://127.0.0.1:8787',
      '/upload': 'http://127.0.0.1:8787',
      '/preview': 'http://127.0.0.1:8787',
    },
  },
});
