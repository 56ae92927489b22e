import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const ENTRY = 'src/main/prerender.tsx';

/** What the server build of the sign-in screen gives. */
export interface Prerendered {
  /** Style elements and the first script, for the head. */
  head: string;
  /** The markup of #root. */
  body: string;
  /** The script that serves the form until the app's code runs. */
  script: string;
  /** The marker attribute of #root while the markup waits for the app. */
  rootAttr: string;
}
const ROOT = '<div id="root"></div>';

/** Text that may stand inside an inline <script> without ending it. */
const scriptSafe = (js: string) => js.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');

/**
 * Puts a prerendered sign-in screen into the page: its styles and first script at the end of the
 * head, its markup into #root, followed by the script that serves the form until the app's code
 * runs. A page without an empty #root is a fault of the build.
 */
export function injectPrerendered(html: string, page: Prerendered): string {
  if (!html.includes(ROOT) || !html.includes('</head>')) throw new Error('index.html has no empty #root');
  return html
    .replace('</head>', () => `${page.head}</head>`)
    .replace(
      ROOT,
      () => `<div id="root" ${page.rootAttr}>${page.body}</div><script>${scriptSafe(page.script)}</script>`,
    );
}

/** Draws the sign-in screen with the app's own code in Node: a server build of it, run once. */
async function renderSignIn(root: string): Promise<Prerendered> {
  // inside the project, so that the build's imports of packages resolve to its node_modules
  const cacheDir = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cacheDir, { recursive: true });
  const out = fs.mkdtempSync(path.join(cacheDir, 'veldris-prerender-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      build: {
        ssr: ENTRY,
        outDir: out,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(path.join(out, 'prerender.mjs')).href)) as {
      prerender(): Promise<Prerendered>;
    };
    return await mod.prerender();
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The sign-in form in the page itself: it shows after the first round trip and takes what the user
 * types, while the app's code is still on its way (React takes the markup over, see
 * `src/main/takeover.ts`).
 */
export function prerenderPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'veldris-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return injectPrerendered(html, await renderSignIn(root));
      },
    },
  };
}
