/**
 * The mounts a rename cannot cross on a phone. From Android 11 the app's own folder in Android/data is a
 * mount of its own beside the rest of shared storage (so a move between Download and the vault fails as
 * a rename and must be copied), and the app's internal storage lies on another file system again.
 */
const volumes = ['/storage/emulated/0/Android/data/com.nubrelo.app', '/data', '/storage/emulated/0'];

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

export function sameVolume(a: string, b: string): boolean {
  const volumeOf = (path: string) => volumes.find((folder) => under(path, folder)) ?? '/';
  return volumeOf(a) === volumeOf(b);
}
