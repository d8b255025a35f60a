// The app project's set-up file, run before every test module: the virtualizer and Ionic read these
// patches as they load. A file that runs in the node environment has no DOM to patch.
if (typeof window !== 'undefined') {
  await import('./happy-dom-slots');
  await import('./ionic-setup');
}

// Lit's development build stays on in the tests for its extra checks; only its "dev mode" banner, printed once
// per test file, is silenced (Lit skips a warning whose code is already in this set).
const issued = ((globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings ??= new Set());
issued.add('dev-mode');
export {};
