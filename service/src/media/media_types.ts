export type MediaKind = 'video' | 'audio';

const extensionsByType: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/ogg': 'ogv',
  'video/x-m4v': 'm4v',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'weba',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/flac': 'flac',
};

/** The usual media type of a file extension, for files whose type the service states itself. */
export function typeOfExtension(extension: string): string {
  return (
    Object.entries(extensionsByType).find(([, known]) => known === extension)?.[0] ??
    'application/octet-stream'
  );
}

const kindsByExtension: Record<string, MediaKind> = {
  mp4: 'video',
  m4v: 'video',
  webm: 'video',
  mov: 'video',
  mkv: 'video',
  ogv: 'video',
  '3gp': 'video',
  mp3: 'audio',
  m4a: 'audio',
  aac: 'audio',
  ogg: 'audio',
  oga: 'audio',
  opus: 'audio',
  weba: 'audio',
  wav: 'audio',
  flac: 'audio',
};

/** The file extension of an address's last path segment, in lower case (`clip.MP4` gives `mp4`). */
export function extensionOf(url: string | URL): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  const match = /\.([a-z0-9]{1,5})$/i.exec(pathname);
  return match?.[1] ? match[1].toLowerCase() : '';
}

export function kindOfExtension(extension: string): MediaKind | null {
  return kindsByExtension[extension] ?? null;
}

/** An HLS or DASH playlist: the video comes in many pieces, not as one file that can be copied. */
export function isStreamManifest(url: string, contentType = ''): boolean {
  return /mpegurl|dash\+xml/.test(contentType) || ['m3u8', 'mpd'].includes(extensionOf(url));
}

/** Video or audio by media type; streaming playlists are neither, since one file cannot be copied from them. */
export function kindOfType(contentType: string): MediaKind | null {
  if (/mpegurl|dash\+xml/.test(contentType)) return null;
  if (contentType.startsWith('video/')) return 'video';
  if (contentType.startsWith('audio/')) return 'audio';
  return null;
}

/** The extension a prepared file gets: from what the server said, else from the address, else the usual one. */
export function extensionFor(contentType: string, url: string, kind: MediaKind): string {
  const byType = extensionsByType[contentType];
  if (byType) return byType;
  const byName = extensionOf(url);
  if (kindOfExtension(byName)) return byName;
  return kind === 'video' ? 'mp4' : 'm4a';
}

/** A file name from a title that is safe on every file system and readable in a download list. */
export function safeFileName(title: string, suffix: string, extension: string): string {
  const cleaned = title
    .normalize('NFKC')
    .replace(/[\u0000-\u001f\u007f"*/:<>?\\|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  const base = cleaned || 'media';
  return `${base}${suffix ? ` (${suffix})` : ''}.${extension}`;
}

/** Sizes for people: 12.3 MB. */
export function displaySize(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return 'N/A';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}
