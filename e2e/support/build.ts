// Builds the app once per run, before any worker starts: every worker's demo service serves the
// same dist/. E2E_SKIP_BUILD=1 reuses the dist/ already there.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export default function buildOnce(): void {
  if (process.env.E2E_SKIP_BUILD) {
    if (!existsSync('dist/index.html')) throw new Error('E2E_SKIP_BUILD is set but there is no dist/: run `npx vite build` first');
    return;
  }
  execFileSync('npx', ['vite', 'build'], { stdio: ['ignore', 'inherit', 'inherit'] });
}
