// The app project's set-up file, run before every test module: the virtualizer and Ionic read these
// patches as they load. A file that runs in the node environment has no DOM to patch.
if (typeof window !== 'undefined') {
  await import('./happy-dom-slots');
  await import('./ionic-setup');
}
export {};
