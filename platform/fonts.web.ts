// The browser's own font loader (the CSS Font Loading API): the build's files are plain URLs here, so
// expo-font and the asset and observer libraries it brings are not needed before the first screen.
// index.html preloads the same files in CORS mode, which is how these faces fetch them.

/** What the build gives for a font file: its address, or an object that holds it. */
export type FontSource = string | { uri: string };

const addressOf = (source: FontSource) => (typeof source === 'string' ? source : source.uri);

// The DOM typings this project builds with describe FontFaceSet without its set methods.
const faces = () => document.fonts as unknown as { add(face: FontFace): void };

/** Loads every family of the table; settles when all are in, fails when one cannot be loaded. */
export async function loadFonts(fonts: Record<string, FontSource>): Promise<void> {
  await Promise.all(
    Object.entries(fonts).map(async ([family, source]) => {
      const face = new FontFace(family, `url(${JSON.stringify(addressOf(source))})`);
      faces().add(await face.load());
    }),
  );
}
