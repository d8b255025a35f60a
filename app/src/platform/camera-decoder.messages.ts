/** One camera frame for the decoder worker: RGBA pixels, their buffer transferred, not copied. */
export interface DecodeRequest {
  id: number;
  width: number;
  height: number;
  pixels: ArrayBuffer;
}

/** The code found in a frame (undefined: none), or why the frame could not be decoded. */
export type DecodeReply = { id: number; text: string | undefined } | { id: number; error: string };
