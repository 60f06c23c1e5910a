/**
 * An app bundle is one file on the phone: the typesetter is in it but runs
 * (and builds its tables) only when first required, on first use.
 */
export const importTypesetter = (): Promise<typeof import('./math_typeset')> =>
  new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('./math_typeset') as typeof import('./math_typeset'));
  });
