/** Brings up the app's Firebase project; answers whether the build carries one. */
export type InitFirebase = () => Promise<boolean>;
