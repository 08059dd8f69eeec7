export type GallerySaved = 'gallery' | 'downloaded';

/** The phone's gallery: saving goes into its Nubrelo album (Pictures/Nubrelo), which the download history lists. */
export interface GalleryService {
  /** Asks for access to the whole gallery; answers whether it was granted. */
  requestAccess(): Promise<boolean>;
  /** Answers where the file went: the gallery, or (a browser, which has none) the browser's downloads. */
  saveVideo(path: string): Promise<GallerySaved>;
  saveImage(path: string): Promise<GallerySaved>;
}
