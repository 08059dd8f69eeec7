import { platform } from '../platform';
import { joinPath, splitExtension } from '../platform/files/paths';

/**
 * A name in `folder` that holds no file and none of `reserved`: the name itself, else "clip (1).mp4",
 * "clip (2).mp4", ... so that nothing already there is replaced.
 */
export async function freePath(
  folder: string,
  name: string,
  reserved: ReadonlySet<string> = new Set(),
): Promise<string> {
  const { files } = platform();
  const [stem, extension] = splitExtension(name);
  for (let n = 0; ; n++) {
    const candidate = joinPath(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if (!reserved.has(candidate) && !(await files.exists(candidate))) return candidate;
  }
}
