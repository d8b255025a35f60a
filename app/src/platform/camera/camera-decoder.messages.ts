/** One camera frame for the decoder worker, transferred, not copied: its pixels are read there. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}

/** The code found in a frame (undefined: none), or why the frame could not be decoded. */
export type DecodeReply = { id: number; text: string | undefined } | { id: number; error: string };
