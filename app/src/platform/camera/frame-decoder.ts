const HAVE_CURRENT_DATA = 2;

/** Decodes the frame the video shows now; undefined while no code is in sight. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | undefined>;
}

export function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0;
}
