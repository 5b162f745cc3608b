import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromiumPath } from '../sim/chromium';
import { median, report } from './measure';

/**
 * Cold start and initial JavaScript of the app's production build beside the blank Ionic Vue starter
 * (`app.use(IonicVue)`, a router outlet and one empty page), both built with this toolchain in this run
 * and served from loopback without compression. Each run is a fresh browser context: nothing cached.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 15;

const STARTER_FILES: Record<string, string> = {
  'index.html': `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Blank</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`,
  'main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
import HomePage from './HomePage.vue';
const router = createRouter({ history: createWebHistory(), routes: [{ path: '/', component: HomePage }] });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  'App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
<template><ion-app><ion-router-outlet /></ion-app></template>
`,
  'HomePage.vue': `<script setup lang="ts">
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content><strong>Ready to create an app?</strong></ion-content>
  </ion-page>
</template>
`,
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** A static server for one build, answering unknown paths with index.html as a single-page app needs. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    let body: Buffer;
    try {
      if (!file.startsWith(dir) || path.endsWith('/')) throw new Error('index');
      body = readFileSync(file);
    } catch {
      file = join(dir, 'index.html');
      body = readFileSync(file);
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

interface Measured {
  coldMs: number[];
  jsGzipBytes: number;
}

/** What shows that a page is up: a hydrated Ionic element of this kind, visible, with this text. */
interface Ready {
  selector: string;
  text: string;
}

/**
 * Watches every frame from the document's start and records when the ready element first shows, on the
 * page's own clock (from navigation start), so that the harness's polling adds nothing.
 */
function watchReady({ selector, text }: Ready): string {
  // Plain text, not a function: the loader that runs this file rewrites functions with helpers the page
  // does not have.
  return `(() => {
    const check = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some(
        (element) =>
          element.classList.contains('hydrated') &&
          element.textContent.trim() === ${JSON.stringify(text)} &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      if (shown) window.readyAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

const appReady: Ready = { selector: 'ion-button', text: 'Entrar' };
/** What the settings store of a phone with an owner holds under the user's key, as plain text. */
const OWNER_STORED = `localStorage.setItem("tavrelin.usuario", "dona");`;
const blankReady: Ready = { selector: 'ion-content', text: 'Ready to create an app?' };

/**
 * One cold start: navigation to the ready element visible, in a fresh context (nothing cached), and the
 * JavaScript fetched on the way, gzipped.
 */
async function coldStart(
  browser: Browser,
  url: string,
  ready: Ready,
): Promise<{ ms: number; jsGzipBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript(watchReady(ready));
  // A phone that has an owner already: its start draws the login (a fresh one goes to the registration).
  if (ready === appReady) await page.addInitScript(OWNER_STORED);
  const scripts = new Map<string, Promise<Buffer | undefined>>();
  const onResponse = (response: Response) => {
    if (/\.m?js(\?|$)/.test(response.url())) {
      scripts.set(
        response.url(),
        response.body().catch(() => undefined),
      );
    }
  };
  page.on('response', onResponse);
  await page.goto(url, { waitUntil: 'commit' });
  const readyAt = await page.waitForFunction('window.readyAt');
  const ms = (await readyAt.jsonValue()) as number;
  // What arrives after the screen shows is not part of the start.
  page.off('response', onResponse);
  let jsGzipBytes = 0;
  for (const [url, body] of scripts) {
    const bytes = await body;
    if (!bytes) continue;
    const size = gzipSync(bytes).length;
    jsGzipBytes += size;
    if (process.env.BENCH_VERBOSE) console.log(`  ${(size / 1024).toFixed(1).padStart(7)} kB  ${url}`);
  }
  await context.close();
  return { ms, jsGzipBytes };
}

/**
 * Cold starts of both pages, taken in turn (ours, then the blank one, RUNS times), so that whatever
 * else the machine does weighs on both alike.
 */
async function measure(
  browser: Browser,
  oursUrl: string,
  blankUrl: string,
): Promise<{ ours: Measured; blank: Measured }> {
  const ours: Measured = { coldMs: [], jsGzipBytes: 0 };
  const blank: Measured = { coldMs: [], jsGzipBytes: 0 };
  for (let run = 0; run < RUNS; run++) {
    for (const [measured, url, ready] of [
      [ours, oursUrl, appReady],
      [blank, blankUrl, blankReady],
    ] as const) {
      const { ms, jsGzipBytes } = await coldStart(browser, url, ready);
      measured.coldMs.push(ms);
      // The first measured start is the one whose JavaScript counts: what it fetched before the screen showed.
      if (run === 0) measured.jsGzipBytes = jsGzipBytes;
    }
  }
  return { ours, blank };
}

export default async function startupBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrelin-startup-'));
  // The starter's sources sit inside the repo so that they resolve the same node_modules.
  const starterSrc = join(root, 'bench/.out/blank-starter');
  mkdirSync(starterSrc, { recursive: true });
  for (const [name, text] of Object.entries(STARTER_FILES)) writeFileSync(join(starterSrc, name), text);
  const appOut = join(work, 'app');
  const starterOut = join(work, 'starter');
  try {
    await build({ root, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true, sourcemap: false } });
    await build({
      root: starterSrc,
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir: starterOut, emptyOutDir: true, target: 'es2022' },
    });
    const app = await serve(appOut);
    const starter = await serve(starterOut);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
    });
    try {
      // One warm-up each, so the first measured run does not pay for the browser's own start.
      await coldStart(browser, starter.url, blankReady);
      await coldStart(browser, app.url, appReady);
      const { ours, blank } = await measure(browser, app.url, starter.url);
      const oursMs = median(ours.coldMs);
      const blankMs = median(blank.coldMs);
      report(
        'startup: cold start to "Entrar"',
        `${oursMs.toFixed(0)} ms`,
        `${blankMs.toFixed(0)} ms`,
        oursMs / blankMs,
        '<= 1.1x',
      );
      report(
        'startup: initial JavaScript, gzip',
        `${(ours.jsGzipBytes / 1024).toFixed(1)} kB`,
        `${(blank.jsGzipBytes / 1024).toFixed(1)} kB`,
        ours.jsGzipBytes / blank.jsGzipBytes,
        '<= 0.45x',
      );
    } finally {
      await browser.close();
      app.server.close();
      starter.server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
