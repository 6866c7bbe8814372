import type { RegisterFonts } from "./fonts.types";

/** The phone build carries both families in its assets; nothing to register at run time. */
export const registerFonts: RegisterFonts = async () => {};
