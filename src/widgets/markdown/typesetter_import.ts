/** The web build loads the typesetter as a chunk of its own, fetched on first use. */
export const importTypesetter = (): Promise<typeof import('./math_typeset')> => import('./math_typeset');
