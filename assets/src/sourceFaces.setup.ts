// The picture tests draw their texts in the source faces alone, whatever fonts the machine has. A test
// file's process.env is a copy that the native image library never reads, so fontconfig is pointed at
// the faces here, in the runner's own environment, which the test workers inherit.
import { pointFontconfigAtSourceFaces } from './buildImages';

export default function setup(): void {
  pointFontconfigAtSourceFaces();
}
