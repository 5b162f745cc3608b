import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { LATER_ELEMENTS } from './src/shell/laterElements.ts';

/**
 * Ionic's component modules declare no side-effect freedom, so a bundler keeps every one of them once
 * @ionic/vue is imported. Their top levels only define classes and helpers (a component registers in
 * its defineCustomElement, called when the Vue wrapper is used), so unused ones may be dropped.
 */
const ionicComponent = /node_modules\/@ionic\/core\/components\//;

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => LATER_ELEMENTS.has(tag) } } })],
  server: {
    host: '127.0.0.1',
    fs: {
      strict: true,
      // What the pages load: the app's and the emulator's sources, the test and benchmark pages, their
      // dependencies. Nothing else of the folder (the native projects, scripts, a stray data folder).
      allow: ['src', 'sim', 'e2e/pages', 'bench', 'node_modules', 'index.html', 'emulator.html'],
      // Vite's own defaults, and every file of a data folder by its name, wherever it lies (a data
      // folder left inside the tree by an older run, or reached through a symlink).
      deny: [
        '.env',
        '.env.*',
        '*.{crt,pem}',
        '**/.git/**',
        '*.sqlite',
        '*.sqlite-*',
        '*.sqlite.*',
        '*.key',
        'control-token',
        'unit.json',
        '**/.data/**',
      ],
    },
  },
  preview: { host: '127.0.0.1' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
});
