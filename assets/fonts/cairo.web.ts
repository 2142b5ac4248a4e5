// The browser takes WOFF2: the same subset in about a third of the bytes.
/* eslint-disable @typescript-eslint/no-require-imports -- WOFF2 is an asset of this build (metro.config.js) */
export const cairoRegular = require('./Cairo-Regular.woff2');
export const cairoBold = require('./Cairo-Bold.woff2');
