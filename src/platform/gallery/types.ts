/** The phone's gallery: saving goes into its Nubrelo album (Pictures/Nubrelo), which the download history lists. */
export interface GalleryService {
  /** Asks for access to the whole gallery; answers whether it was granted. */
  requestAccess(): Promise<boolean>;
  saveVideo(path: string): Promise<void>;
  saveImage(path: string): Promise<void>;
}
