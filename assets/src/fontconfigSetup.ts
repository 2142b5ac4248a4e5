// The test runner gives each test file a copy of the environment: a variable set there never reaches
// libvips, which would then draw the pictures' texts in whatever faces the machine has. Set before the
// workers start, it is theirs from the first.
import { pointFontconfigAtSourceFaces } from './buildImages';

export default function fontconfigSetup(): void {
  pointFontconfigAtSourceFaces();
}
