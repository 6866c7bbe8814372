/** Makes the theme's two type families usable before the first screen; never fails (a face that cannot load falls back). */
export type RegisterFonts = () => Promise<void>;
