let shared: AudioContext | undefined;

/** The page's one AudioContext, made at the first sound: browsers cap how many a page may hold. */
export function audioContext(): AudioContext {
  shared ??= new AudioContext();
  return shared;
}
