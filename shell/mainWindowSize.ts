// The main window's fixed size, known before the rest of the main process loads (the browser is
// started at that size while the app's modules are still loading).

export const MAIN_WINDOW_SIZE = { width: 1200, height: 750 } as const;
