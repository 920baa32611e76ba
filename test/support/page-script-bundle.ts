// Builds the page script as one self-contained browser script (an IIFE), as the web shell serves it.
// The application build does the same; tests and tools use this to get a fresh copy.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const pageScriptEntry = fileURLToPath(new URL('../../src/platform/web-shell/page/page-script.ts', import.meta.url));

export async function bundlePageScript(outFile: string): Promise<string> {
  await build({
    entryPoints: [pageScriptEntry],
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'silent',
  });
  return outFile;
}
