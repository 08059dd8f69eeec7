// The door to the piece that holds the screens after the home shell (see app_screens.ts): the route
// table, the home shell's later parts and the splash's update check take their code through it, without
// importing it. The home shell's own piece has its door in the route table, so that the modules of that
// piece can ask for this one without an import loop.
export type AppScreens = typeof import('./app_screens');

// The web export leaves the modules both pieces use in the home shell's piece, so this piece runs only
// after that one: the route table says how to fetch it.
let earlierPiece: () => Promise<unknown> = () => Promise.resolve();

/** Given once by the route table: what must have run before the later screens' piece runs. */
export function fetchBeforeAppScreens(load: () => Promise<unknown>): void {
  earlierPiece = load;
}

export const loadAppScreens = (): Promise<AppScreens> => earlierPiece().then(() => import('./app_screens'));

/** How a lazily drawn part fetches its component from the later screens' piece. */
export const fromAppScreens =
  <K extends keyof AppScreens>(name: K) =>
  (): Promise<AppScreens[K]> =>
    loadAppScreens().then((m) => m[name]);

/** The update check's exchange with the service, which the splash asks for once its warm-up is done. */
export const updateCheck = () =>
  loadAppScreens().then(({ fetchUpdateCheck, parseBuildNumber }) => ({ fetchUpdateCheck, parseBuildNumber }));
