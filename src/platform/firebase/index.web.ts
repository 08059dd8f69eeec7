export async function initFirebase(): Promise<boolean> {
  return false;
}
