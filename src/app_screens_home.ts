// What a page opened at /home needs for its field: the home shell and the layers over every screen,
// without the animation, gesture and sheet libraries. It runs before the other screens' piece
// (app_screens.ts), which leans on the modules both use: they are in this one.
// The stack of routes the home shell is drawn in, which a page opened by its address waits for.
export { AppStackRoot } from './widgets/app_stack_root';
export { HomeStatusWrapper } from './widgets/home_status_wrapper';
export { DialogHost } from './widgets/popups/dialog_host';
export { SnackbarHost } from './widgets/snackbar_host';
