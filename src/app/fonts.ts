/** The phone build carries both families in its assets; nothing to register at run time. */
export async function registerFonts(): Promise<void> {}
