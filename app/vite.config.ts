/*
 * Configures the build of two HTML entry pages, bringing checked environment settings into the
 * app's code as constants. The settings are read once, when the configuration loads, so a bad
 * analytics value stops Vite before it does any work. During a build, a small plugin walks the
 * finished bundle from the index entry and reports what the first page load costs in gzip.
 */
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { appShellCache } from './app-shell-cache.config.js';

/** Settings read at build time; only these three reach the app's code. */
function buildSettings(): Record<string, string> {
  const account = process.env.BREVANTA_ANALYTICS_ACCOUNT?.trim() ?? '';
  const script = process.env.BREVANTA_ANALYTICS_SCRIPT?.trim() ?? '';
  // With no account the script address is neither checked nor passed on; a blank value counts as
  // unset because of the trim.
  if (account) {
    if (!/^UA-\d+-\d+$/.test(account)) {
      throw new Error(`BREVANTA_ANALYTICS_ACCOUNT must look like UA-<account>-<property>, got "${account}"`);
    }
    if (!script.startsWith('https://')) {
      throw new Error('BREVANTA_ANALYTICS_SCRIPT must be an https:// address when BREVANTA_ANALYTICS_ACCOUNT is set');
    }
  }
  return {
    BREVANTA_BOOTSTRAP_HOST: process.env.BREVANTA_BOOTSTRAP_HOST?.trim() ?? '',
    BREVANTA_ANALYTICS_ACCOUNT: account,
    BREVANTA_ANALYTICS_SCRIPT: account ? script : '',
  };
}

/** Prints the gzip size of the start bundle (the entry chunk and its static imports). */
function startBundleSize(): Plugin {
  return {
    name: 'brevanta-start-bundle-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === 'index');
      if (!entry || entry.type !== 'chunk') return;
      const seen = new Set<string>();
      let bytes = 0;
      const visit = (fileName: string) => {
        // A chunk reached by two import paths is counted once, and a cycle of imports ends here.
        if (seen.has(fileName)) return;
        seen.add(fileName);
        const file = bundle[fileName];
        if (!file) return;
        bytes += gzipSync(file.type === 'chunk' ? file.code : file.source).length;
        // These are static imports; chunks loaded through import() are listed elsewhere by Rollup
        // and stay out of the sum.
        if (file.type === 'chunk') file.imports.forEach(visit);
      };
      visit(entry.fileName);
      entry.viteMetadata?.importedCss.forEach(visit);
      this.info(`start bundle: ${(bytes / 1024).toFixed(1)} KB gzip (${[...seen].join(', ')})`);
    },
  };
}

const settings = buildSettings();

export default defineConfig({
  define: Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
  ),
  build: {
    target: 'es2022',
    reportCompressedSize: true,
    // The door app and, under /admin/, the organisers' console.
    rollupOptions: { input: { index: 'index.html', admin: 'admin/index.html' } },
  },
  plugins: [startBundleSize(), appShellCache()],
});
