import type { VideoInfo } from '../core/models/video_model';

/** The download sheet. `show` opens it from anywhere: home screen, recent list, browser. */
export class VideoBottomSheet {
  static show(pageUrl: string, info: VideoInfo): void {
    void pageUrl;
    void info;
  }
}
