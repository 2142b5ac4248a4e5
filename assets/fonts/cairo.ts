// The Cairo faces the phones load: TrueType, which every native font loader takes.
export const cairoRegular = require('./Cairo-Regular.ttf');
export const cairoBold = require('./Cairo-Bold.ttf');
