/** Thumbnails and durations of local video files. */
export interface MediaService {
  /** An address of a picture of the video's first frame, about 128 pixels wide, or null when none was made. */
  thumbnail(path: string): Promise<string | null>;
  /** The video's duration in seconds, or null when it cannot be read. */
  duration(path: string): Promise<number | null>;
}
