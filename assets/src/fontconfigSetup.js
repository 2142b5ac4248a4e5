// The asset builders draw the pictures' texts through fontconfig, which libvips reads from the real
// environment of the process. A test file's sandbox has its own copy of process.env, so the builder's
// own pointing at the source faces never reaches it there: the test runner points it before its
// workers start, and the texts are drawn in the source faces whatever fonts the machine has.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = function pointFontconfigAtSourceFaces(_globalConfig, projectConfig) {
  const faces = path.join(projectConfig.rootDir, 'assets', 'src', 'fonts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-images-'));
  const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  fs.writeFileSync(
    path.join(dir, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${escape(faces)}</dir><cachedir>${escape(path.join(dir, 'cache'))}</cachedir></fontconfig>\n`,
  );
  process.env.FONTCONFIG_FILE = path.join(dir, 'fonts.conf');
};
