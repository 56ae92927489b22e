/**
 * Gzipped size of the JavaScript and CSS that the sign-in screen loads: what index.html pulls in,
 * and the page itself, which holds the form's markup with its styles and first scripts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
const dist = path.resolve('dist');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
// Static imports of the entry are loaded at once too.
const seen = new Set<string>();
const queue = [...assets];
while (queue.length > 0) {
  const a = queue.shift()!;
  if (seen.has(a)) continue;
  seen.add(a);
  if (!a.endsWith('.js')) continue;
  const code = fs.readFileSync(path.join(dist, a), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
    queue.push(`assets/${m[1]}`);
}
let total = 0;
for (const a of ['index.html', ...seen]) {
  const gz = zlib.gzipSync(fs.readFileSync(path.join(dist, a)), { level: 9 }).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${a}`);
}
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KB  gzipped, loaded by the sign-in screen (target 131 KB)`,
);
